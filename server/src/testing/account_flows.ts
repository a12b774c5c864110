// The REST steps a test uses to get a signed-in user, the same for one service and for a cluster.
import sharp from "sharp";
import type { Credentials, TestApiClient } from "./api_client";

/** Logs `mobile` in with the SMS code the service printed for it. */
export async function loginWithSms(
  api: TestApiClient,
  smsCode: (mobile: string) => Promise<string>,
  mobile: string,
): Promise<Credentials> {
  const sent = await api.call("getSmsCode", { body: { countryCode: "86", mobile } });
  if (sent.json.status === 0) throw new Error(`getSmsCode failed: ${JSON.stringify(sent.json)}`);
  const captcha = await smsCode(mobile);
  const res = await api.call("loginWithSms", {
    body: { countryCode: "86", mobile, captcha },
  });
  const result = res.json.result as Credentials | undefined;
  if (res.json.status === 0 || !result)
    throw new Error(`login failed: ${JSON.stringify(res.json)}`);
  return {
    uid: result.uid,
    accessToken: result.accessToken,
    accessSecret: result.accessSecret,
  };
}

/** Gives a new user its first profile, with an uploaded avatar. */
export async function initProfile(
  api: TestApiClient,
  auth: Credentials,
  nickname: string,
): Promise<void> {
  const avatar = await uploadImage(api, auth, "avatar");
  const init = await api.call("initProfile", { auth, body: { nickname, avatar } });
  if (init.json.status === 0) throw new Error(`initProfile failed: ${JSON.stringify(init.json)}`);
}

/** Uploads a small JPEG through an upload ticket; returns the image's address. */
export async function uploadImage(
  api: TestApiClient,
  auth: Credentials,
  dir: "avatar" | "room" | "cover",
): Promise<string> {
  const ticket = await api.call("getImageUploadToken", { auth, body: { imageDir: dir } });
  const result = ticket.json.result as { uploadAddress: string; imageURL: string };
  const image = await sharp({
    create: { width: 64, height: 64, channels: 3, background: "#5668bf" },
  })
    .jpeg()
    .toBuffer();
  const put = await fetch(result.uploadAddress, {
    method: "PUT",
    headers: { "Content-Type": "image/jpeg" },
    body: new Uint8Array(image),
  });
  if (!put.ok) throw new Error(`upload failed with ${put.status}`);
  return result.imageURL;
}
