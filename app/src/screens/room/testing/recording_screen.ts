import type { RoomScreenHandle } from "../view_models/room_deps";

/** A room screen for view-model tests: records the invitations, prompts and closes it is asked for. */
export class RecordingScreen implements RoomScreenHandle {
  closed = 0;
  invites: (() => Promise<boolean>)[] = [];
  prompts: string[] = [];
  showInviteDialog(confirm: () => Promise<boolean>) {
    this.invites.push(confirm);
  }
  showPermissionPrompt(title: string) {
    this.prompts.push(title);
  }
  close() {
    this.closed += 1;
  }
}
