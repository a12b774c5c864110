// The texts of the shared widgets and dialogs, and the words every screen shares. Each text is
// written here once; screens take the shared ones from here.
export const WIDGET_TEXTS = {
  cancel: "取消",
  confirm: "确认",
  close: "关闭",
  back: "返回",
  more: "更多",
  done: "完成",
  next: "下一步",
  quit: "退出",
  unblock: "取消屏蔽",
  unblocked: "已取消屏蔽",
  gotIt: "知道了",
  openSettings: "去设置",
  loading: "加载中",
  closeDialog: "关闭弹窗",
  closeAvatar: "关闭头像",
  changeAvatar: "更改头像",
  viewAvatar: "查看头像",
  viewProfile: "查看个人资料",
  noBio: "暂无介绍",
  /** The name shown for a person without a nickname. */
  fallbackNickname: "Pellomi用户",
  getSmsCode: "获取验证码",
  noClubsForClubRoom: {
    title: "无法创建圈子活动",
    content: "你需要至少加入一个圈子才能创建圈子活动",
  },
  /** The prompts shown when a device or the photo library is refused, by permission. */
  permissionPrompts: {
    microphone: { title: "开启麦克风权限？", content: "需要开启麦克风才可以继续" },
    camera: { title: "开启摄像头权限？", content: "需要开启摄像头才可以继续" },
    photos: { title: "开启相册权限？", content: "你需要开启相册权限才可以继续" },
  },
  report: {
    noteTitle: "补充说明",
    notePlaceholder: "选填，可以说说发生了什么",
    received: "已收到举报",
  },
} as const;
