// The texts of the home screen and its lists: each one is written here once.
export const HOME_TEXTS = {
  tabTitles: ["活动", "圈子"],
  createRoom: "创建活动",
  myProfile: "我的资料",
  searchClubs: "搜索圈子",
  clubJoined: "已加入圈子",
  noSuchClub: "圈子不存在",
  /** The service's answers that a room link handles beyond showing them. */
  notClubMember: "你还不是这个圈子的成员",
  roomEnded: "活动已结束",
  /** U+2028 separates the two lines (see the club list). */
  noClubs: "你还没有加入任何圈子\u2028圈子成员可以邀请你加入ta所在的圈子",
  noRooms: "当前没有活动\n可以试试自己创建一个活动",
  /** "A，B，C等12人正在参与". */
  participants: (names: readonly string[], total: number | undefined) =>
    `${names.join("，")}${total === undefined ? "" : `等${total}人`}正在参与`,
} as const;
