// The texts of the room screen, its cards and its view model: each one is written here once.
import { RoomCloseCodes } from "@pellomi/protocol";

export const ROOM_TEXTS = {
  madeHost: "你已被设置为主持人",
  boardOpened: "主持人开启了直播板",
  boardClosed: "主持人关闭了直播板",
  badLink: "链接格式不正确",
  microphonePrompt: { title: "开启麦克风权限？", text: "需要开启麦克风才可以继续" },
  cameraPrompt: { title: "开启摄像头权限？", text: "需要开启摄像头才可以继续" },
} as const;

/** What the member is told when the service ends the visit, by the socket's close code. */
export const ROOM_ENDINGS: Readonly<Record<number, string>> = {
  [RoomCloseCodes.ended]: "活动已解散",
  [RoomCloseCodes.replaced]: "你已在其他设备进入该活动",
  [RoomCloseCodes.signedOut]: "登录已失效，请重新登录",
  [RoomCloseCodes.notMember]: "你已不是该圈子的成员",
  [RoomCloseCodes.removed]: "你已被主持人移出活动",
  [RoomCloseCodes.blocked]: "你无法进入这个活动",
};
