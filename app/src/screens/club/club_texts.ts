// The texts of a club's detail and invitation pages: each one is written here once.
export const CLUB_TEXTS = {
  inviteMembers: "邀请新成员",
  leaveClub: "退出圈子",
  members: "圈子成员",
  memberCount: (total: number) => `${total}人`,
  copyCode: "复制圈子码",
  codeCopied: "圈子码已复制",
  codeValidity: "圈子码24小时内有效",
} as const;
