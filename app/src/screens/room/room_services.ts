// The platform services the room screen uses, gathered in one place.
import { clipboard } from "../../platform/clipboard";
import { imagePicker } from "../../platform/image_picker";
import { permissions } from "../../platform/permissions";
import { preferences } from "../../platform/preferences";
import { allowsPicking } from "../../platform/permissions/types";
import { urlLauncher } from "../../platform/url_launcher";
import { wakeLock } from "../../platform/wake_lock";

export const ROOM_WAKE_LOCK_TAG = "room";

export const roomServices = {
  clipboard,
  urlLauncher,
  wakeLock,
  permissions,
  allowsPicking,
  imagePicker,
  preferences,
};
