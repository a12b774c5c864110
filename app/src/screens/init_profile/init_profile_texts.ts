// The texts of profile set-up: each one is written here once.
export const INIT_PROFILE_TEXTS = {
  title: "头像/昵称",
  chooseAvatar: "选择头像",
  nicknamePlaceholder: "设置你的昵称",
  register: "注册",
} as const;
