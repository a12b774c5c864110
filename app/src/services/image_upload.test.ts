import http from "http";
import type { AddressInfo } from "net";

import { config } from "../config";
import type { FileService } from "../platform/files";
import { preferences } from "../platform/preferences";
import { SignedApiServer } from "../testing/signed_api_server";
import { Auth } from "../utils/auth";
import { NavigationService } from "./navigation";
import { uploadImage } from "./image_upload";

// The smallest PNG: the store must get these bytes as "image/jpeg" all the same.
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

interface StoreRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The pair matches the credentials saved in beforeEach: the request interceptor signs with the
 * stored accessSecret when it is not empty, here "sec".
 */
const api = new SignedApiServer(config.signingSecret, new Map([["tok", "sec"]]));
const storeRequests: StoreRequest[] = [];
let storeStatus = 200;
const store = http.createServer((req, res) => {
  // A body may arrive in several chunks, so the request is recorded only at "end", with the bytes
  // joined for an exact comparison.
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    storeRequests.push({
      method: req.method ?? "",
      path: req.url ?? "",
      headers: req.headers,
      body: Buffer.concat(chunks),
    });
    res.statusCode = storeStatus;
    res.end("stored");
  });
});
let storeOrigin = "";

/** Reads "picked files" from memory: the picker and the phone's file system cannot run here. */
const memoryFiles = (content: Record<string, Buffer>): FileService => ({
  async readImage(source) {
    // A source that is not a path already holds its bytes and is passed through as the body.
    if (typeof source !== "string") return { body: source, size: source.size };
    const bytes = content[source];
    if (!bytes) throw new Error("No such file");
    return { body: new Blob([new Uint8Array(bytes)]), size: bytes.length };
  },
});

beforeAll(async () => {
  // Adaptor.call reads config.apiUrl on each call, so setting it after the imports still takes
  // effect.
  config.apiUrl = `${await api.start()}/api`;
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // storeOrigin is therefore filled in afterwards.
  await new Promise<void>((resolve) => store.listen(0, "127.0.0.1", resolve));
  storeOrigin = `http://127.0.0.1:${(store.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await api.stop();
  // close calls back only when no connection is left, so a kept-alive one could hold up the end of
  // the run.
  store.closeAllConnections();
  await new Promise((resolve) => store.close(resolve));
});

beforeEach(async () => {
  await preferences.load();
  Auth.saveCredentials({ uid: "u-1", accessToken: "tok", accessSecret: "sec" });
  // Emptied in place, because the store's handler keeps pushing to this same array.
  storeRequests.length = 0;
  storeStatus = 200;
  api.requests.length = 0;
  // Tests replace this reply by plain assignment, which restoreAllMocks does not undo, so the
  // successful ticket is put back here.
  api.reply = () => ({
    body: {
      status: 1,
      result: {
        uploadAddress: `${storeOrigin}/bucket/abc?ticket=t1`,
        imageId: "abc",
        imageURL: "http://images.example/abc.jpg",
      },
    },
  });
  jest.spyOn(console, "log").mockImplementation(() => undefined);
  jest.spyOn(NavigationService, "navigateTo").mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe("image upload", () => {
  test("asks for a ticket, PUTs the bytes as image/jpeg without app headers, gives imageURL", async () => {
    const url = await uploadImage("avatar", "file:///a.png", memoryFiles({ "file:///a.png": PNG }));
    expect(url).toBe("http://images.example/abc.jpg");

    expect(api.last.path).toBe("/api/aliyun/image/upload");
    // A partial match, since signing adds "ts" and "sign" to the body.
    expect(api.last.body).toMatchObject({ imageDir: "avatar" });
    expect(api.last.verified).toBe("ok");

    expect(storeRequests).toHaveLength(1);
    const [put] = storeRequests;
    expect(put.method).toBe("PUT");
    expect(put.path).toBe("/bucket/abc?ticket=t1");
    expect(put.headers["content-type"]).toBe("image/jpeg");
    expect(put.headers["content-length"]).toBe(String(PNG.length));
    expect(put.headers.accept).toBe("*/*");
    expect(put.body.equals(PNG)).toBe(true);
    // These are the headers prepareClient sets for the REST service; Node gives incoming header
    // names in lower case.
    for (const header of ["authorization", "client-type", "version-name", "version-code"]) {
      expect(put.headers[header]).toBeUndefined();
    }
    expect(put.path).not.toContain("sign=");
  });

  test("a file that cannot be read fails after the ticket, with nothing sent to the store", async () => {
    await expect(uploadImage("room", "file:///missing.jpg", memoryFiles({}))).rejects.toThrow();
    // The one recorded request shows that the ticket is asked for before the file is read.
    expect(api.requests).toHaveLength(1);
    expect(storeRequests).toHaveLength(0);
  });

  test("a 403 from the store fails the upload and keeps the credentials", async () => {
    storeStatus = 403;
    await expect(
      uploadImage("cover", "file:///a.png", memoryFiles({ "file:///a.png": PNG })),
    ).rejects.toThrow(/403/);
    // A 403 that went through Adaptor._handleError would clear the credentials, so the store's
    // answer must not take that path.
    expect(await Auth.readCredentials()).toEqual({
      uid: "u-1",
      accessToken: "tok",
      accessSecret: "sec",
    });
  });

  test("a refused ticket ends the upload with the service's error", async () => {
    // Status 0 makes _handleSuccess throw a PmError with this errorCode, and _handleError passes
    // it on unchanged.
    api.reply = () => ({ body: { status: 0, errorCode: 100001, message: "请重新登录" } });
    await expect(
      uploadImage("avatar", "file:///a.png", memoryFiles({ "file:///a.png": PNG })),
    ).rejects.toMatchObject({ code: 100001 });
    expect(storeRequests).toHaveLength(0);
  });

  test("a ticket without an upload address fails without sending anything", async () => {
    // Status 1 counts as success in _handleSuccess, so the rejection has to come from the absent
    // uploadAddress.
    api.reply = () => ({ body: { status: 1, result: { imageURL: "http://images.example/x" } } });
    await expect(
      uploadImage("avatar", "file:///a.png", memoryFiles({ "file:///a.png": PNG })),
    ).rejects.toThrow(/upload address/);
    expect(storeRequests).toHaveLength(0);
  });
});
