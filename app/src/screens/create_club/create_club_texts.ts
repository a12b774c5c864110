// The texts of club creation: each one is written here once.
export const CREATE_CLUB_TEXTS = {
  cover: "圈子图片",
  chooseCover: "选择圈子图片",
  name: "圈子名称",
  created: "圈子已创建",
} as const;
