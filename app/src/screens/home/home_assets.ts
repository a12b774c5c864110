/**
 * Names the home screen's images; the paths are literals because the bundler resolves each require
 * while building.
 */
export const homeIcons = {
  add: require("../../../assets/icons/actions/add.png"),
  search: require("../../../assets/icons/search.png"),
  club: require("../../../assets/icons/home/club.png"),
  tabRoom: require("../../../assets/icons/home/tab_room.png"),
  tabClub: require("../../../assets/icons/home/tab_club.png"),
};
