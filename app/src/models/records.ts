// The service records are defined once in the protocol package and shared with the service.
export type {
  PmClub,
  PmClubResult,
  PmImageUploadToken,
  PmLoginToken,
  PmRoom,
  PmRoomResult,
  PmRoomToken,
  PmUser,
  PmUserResult,
} from "@pellomi/protocol";
export {
  encodePmRoom,
  readPmClub,
  readPmClubResult,
  readPmImageUploadToken,
  readPmLoginToken,
  readPmRoom,
  readPmRoomResult,
  readPmRoomToken,
  readPmUser,
  readPmUserResult,
  scaledImageUrl,
  type ImageWidth,
} from "@pellomi/protocol";
