// The texts of room creation (the sheet and the club choice): each one is written here once.
export const CREATE_ROOM_TEXTS = {
  chooseClub: "选择圈子",
  create: "创建",
  chooseClubHint: "指定一个你要发起活动的圈子",
  titleDialog: "活动标题",
  titlePlaceholder: "标题不能超过100个字",
  addTitle: "+添加活动标题",
  public: "公开",
  clubOnly: "仅圈子",
  publicLead: "当你选择创建一个公开活动\n",
  publicWho: "任何人",
  clubLead: "当你选择创建一个圈子活动\n",
  clubWho: "指定圈子的人",
  explanationEnd: "都可以发现并加入这个活动",
} as const;
