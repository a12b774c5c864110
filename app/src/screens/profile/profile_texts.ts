// The texts of the profile page and its sheets: each one is written here once.
export const PROFILE_TEXTS = {
  nickname: "昵称",
  addBio: "+添加介绍",
  bio: "介绍",
  blockedPeople: "已屏蔽的人",
  noBlockedPeople: "还没有屏蔽任何人",
  signOut: "退出登录",
  signOutQuestion: "确定退出登录吗？",
  signOutExplanation: "退出后需要重新用手机号登录",
  emptyNickname: "昵称不能为空",
  version: (name: string | undefined, code: string | undefined) => `版本号 ${name} / ${code}`,
} as const;
