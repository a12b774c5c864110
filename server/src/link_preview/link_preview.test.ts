/*
 * Tests link previews from the inside out: the metadata reader and the address check as plain
 * functions, then fetchPageMeta against page servers on loopback, then the HTTP endpoint of a
 * running service. Loopback is itself a refused range, so a test that wants a page served has to
 * loosen the policy, through allowPrivate, isPermitted or the service's environment. The page
 * servers record each request, which lets a test tell a target that was refused before contact
 * from one that was reached and failed.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { generateBasicAuth, signParams } from "@pellomi/protocol";
import { startTestServer, type TestServer } from "../testing/test_server";
import type { Credentials } from "../testing/api_client";
import { isPublicAddress } from "./address_check";
import { fetchPageMeta } from "./fetcher";
import { readPageMeta } from "./page_meta";

/** A page server on loopback that records which paths were asked for. */
async function pageServer(host = "127.0.0.1") {
  const hits: string[] = [];
  // Looked up on each request, so pages can be added while the server is running; an unknown path
  // answers 404.
  const routes = new Map<string, (res: import("node:http").ServerResponse) => void>();
  // One resolver per path: a second servedOnce() for the same path replaces the first. Entries are
  // not removed, and calling one again does nothing, since its promise is already settled. That is
  // why both "finish" and "close" may call it.
  const served = new Map<string, () => void>();
  const server: Server = createServer((req, res) => {
    hits.push(req.url ?? "");
    const route = routes.get(req.url ?? "");
    if (route) route(res);
    else res.writeHead(404).end();
    // "close" too: a reader that stops early (at the end of the head) may cut the transfer.
    const done = () => served.get(req.url ?? "")?.();
    res.once("finish", done);
    res.once("close", done);
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, host, done));
  const origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    hits,
    html(path: string, body: string, type = "text/html; charset=utf-8") {
      routes.set(path, (res) => res.writeHead(200, { "Content-Type": type }).end(body));
    },
    /** Resolves once the next response for `path` has been written out. */
    servedOnce(path: string) {
      // Call this before sending the request; a response that finished earlier is not remembered
      // and the promise would wait for another one.
      return new Promise<void>((resolve) => served.set(path, resolve));
    },
    redirect(path: string, location: string) {
      routes.set(path, (res) => res.writeHead(302, { Location: location }).end());
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/**
 * The plain title comes before og:title, so taking the first title found would fail. The picture
 * tag has `content` ahead of `property` and a relative address, to cover attribute order and
 * resolving against the page's URL.
 */
const PAGE = `<!doctype html><html><head>
  <title>Plain &amp; simple</title>
  <meta property="og:title" content="分享的 &quot;标题&quot;">
  <meta content="/pics/cover.png" property="og:image">
</head><body>hello</body></html>`;

describe("link preview", () => {
  test("page metadata: og tags first, absolute http(s) pictures only", () => {
    const cases: [string, { title?: string; image?: string }][] = [
      [PAGE, { title: '分享的 "标题"', image: "https://site.test/pics/cover.png" }],
      ["<title>\n  Only   a title </title>", { title: "Only a title", image: undefined }],
      [
        `<meta name='og:image' content='javascript:alert(1)'><title>x</title>`,
        { title: "x", image: undefined },
      ],
      [
        `<meta property="og:image" content="//cdn.test/a.jpg">`,
        { title: undefined, image: "https://cdn.test/a.jpg" },
      ],
      ["no head at all", { title: undefined, image: undefined }],
      [
        `<title>Fallback</title><meta name="twitter:title" content="Card title">`,
        { title: "Card title", image: undefined },
      ],
      [
        `<HEAD><META PROPERTY=og:image CONTENT=/up.png><TITLE>Loud</TITLE></HEAD>`,
        { title: "Loud", image: "https://site.test/up.png" },
      ],
      [
        // Markup inside scripts and comments is not markup; the body is not read.
        `<script>"<meta property='og:title' content='no'>"</script><!-- <title>no</title> -->
         <title>yes</title></head><body><meta property="og:image" content="/body.png">`,
        { title: "yes", image: undefined },
      ],
    ];
    for (const [html, expected] of cases) {
      // Strict deepEqual tells a missing key from one set to undefined, so readPageMeta has to
      // return both keys even when it finds nothing. The base URL supplies what a picture address
      // leaves out: "/up.png" takes its host, "//cdn.test/a.jpg" only its https scheme.
      assert.deepEqual(readPageMeta(html, "https://site.test/a/b"), expected, html);
    }
  });

  test("only public addresses are fetchable", () => {
    const table: [string, boolean][] = [
      ["8.8.8.8", true],
      ["2606:4700::1111", true],
      ["127.0.0.1", false],
      ["127.9.9.9", false],
      ["10.1.2.3", false],
      ["172.16.0.1", false],
      ["172.32.0.1", true],
      ["192.168.1.1", false],
      ["169.254.169.254", false],
      ["100.64.0.1", false],
      ["0.0.0.0", false],
      ["::1", false],
      ["::", false],
      ["fe80::1", false],
      ["fd00::1", false],
      ["::ffff:127.0.0.1", false],
      ["::ffff:7f00:1", false],
      ["::ffff:8.8.8.8", true],
      ["not an address", false],
      // IPv4 inside IPv6, in every form that reaches or translates to the address inside.
      ["::127.0.0.1", false], // IPv4-compatible ::/96
      ["::7f00:1", false], // the same as URL parsing writes it
      ["::10.0.0.1", false],
      ["::8.8.8.8", true],
      ["::ffff:0:127.0.0.1", false], // IPv4-translated ::ffff:0:0:0/96
      ["::ffff:0:7f00:1", false],
      ["0:0:0:0:0:ffff:0a00:0001", false], // IPv4-mapped, uncompressed
      ["::ffff:c0a8:101", false],
      ["64:ff9b::7f00:1", false], // NAT64 well-known prefix
      ["64:ff9b::808:808", false], // the whole prefix stays refused
      ["64:ff9b:1::7f00:1", false], // NAT64 local-use 64:ff9b:1::/48
      ["64:ff9b:1:abcd::1", false],
      ["2002:7f00:1::", false], // 6to4 of 127.0.0.1
      ["2002:c0a8:101::1", false], // 6to4 of 192.168.1.1
      ["2002:a9fe:a9fe::", false], // 6to4 of 169.254.169.254
      ["2002:808:808::1", true], // 6to4 of 8.8.8.8
      ["2001:0:7f00:1::1", false], // Teredo with a loopback server
      ["2001:0:808:808:8000:63bf:80ff:fffe", false], // Teredo client 127.0.0.1 (obfuscated)
      ["2001:0:808:808:0:0:f5ff:fffe", false], // Teredo client 10.0.0.1
      ["2001:0:808:808:8000:63bf:f7f7:f7f7", true], // Teredo between public addresses
    ];
    for (const [address, expected] of table)
      assert.equal(isPublicAddress(address), expected, address);
  });

  test("every redirect hop is checked again, and at most three are followed", async () => {
    // 127.0.0.1 plays the public internet here; 127.0.0.2 plays a private address.
    const publicSite = await pageServer("127.0.0.1");
    const privateSite = await pageServer("127.0.0.2");
    // Both sites are addressed by literal IP, which skips the DNS lookup, so this policy is
    // applied by the check at the start of request().
    const isPermitted = (a: string) => a === "127.0.0.1";
    try {
      privateSite.html("/secret", "<title>internal</title>");
      publicSite.redirect("/to-private", `${privateSite.origin}/secret`);
      await assert.rejects(
        fetchPageMeta(`${publicSite.origin}/to-private`, { allowPrivate: false, isPermitted }),
      );
      // A rejection alone could also come from a failed connection or an error page. The empty
      // list shows that the refusal came before any request was sent.
      assert.deepEqual(privateSite.hits, [], "the private site was never reached");
      // The same page is reachable when the policy allows it: the refusal above was the check.
      const direct = await fetchPageMeta(`${privateSite.origin}/secret`, { allowPrivate: true });
      assert.equal(direct.title, "internal");

      publicSite.html("/page", PAGE);
      // Builds the chain /r4 to /r3 to /r2 to /r1 to /page. From /r3, hops 0, 1 and 2 are
      // redirects and hop 3 gets the page. From /r4, hop 3 is still a redirect, and hop >= 3 is
      // refused.
      for (let i = 1; i <= 4; i++) publicSite.redirect(`/r${i}`, i === 1 ? "/page" : `/r${i - 1}`);
      const three = await fetchPageMeta(`${publicSite.origin}/r3`, {
        allowPrivate: false,
        isPermitted,
      });
      assert.equal(three.title, '分享的 "标题"');
      assert.equal(three.image, `${publicSite.origin}/pics/cover.png`);
      await assert.rejects(
        fetchPageMeta(`${publicSite.origin}/r4`, { allowPrivate: false, isPermitted }),
      );

      // The redirect target goes through the same parsing as the first URL, so a scheme other than
      // http(s) is refused before a request is made for it.
      publicSite.redirect("/to-file", "file:///etc/passwd");
      await assert.rejects(
        fetchPageMeta(`${publicSite.origin}/to-file`, { allowPrivate: false, isPermitted }),
      );
    } finally {
      await publicSite.close();
      await privateSite.close();
    }
  });

  test("a page of several megabytes gets its preview from its head", async () => {
    const site = await pageServer();
    const filler = "<p>filler</p>".repeat(200_000); // about 2.6 MB
    try {
      site.html("/closed-head", `${PAGE}${filler}`);
      // With no "</head" to stop at, readHead goes on to PREVIEW_MAX_BYTES and still yields what
      // it has. The tags stand in front of the filler, so they are inside the part that is kept.
      site.html(
        "/open-head",
        `<title>No end of head</title><meta property="og:image" content="/p.png">${filler}`,
      );
      const closed = await fetchPageMeta(`${site.origin}/closed-head`, { allowPrivate: true });
      assert.equal(closed.title, '分享的 "标题"');
      const open = await fetchPageMeta(`${site.origin}/open-head`, { allowPrivate: true });
      assert.deepEqual(open, { title: "No end of head", image: `${site.origin}/p.png` });
    } finally {
      await site.close();
    }
  });

  test("a page declared in another charset is decoded", async () => {
    const site = await pageServer();
    try {
      const gbk = Buffer.from("3c7469746c653ec4e3bac33c2f7469746c653e", "hex"); // <title>你好</title>
      // The cast only satisfies html()'s string parameter: end() writes a Buffer byte for byte,
      // whereas a real string would be encoded as UTF-8 and no longer match the declared charset.
      site.html("/gbk", gbk as unknown as string, "text/html; charset=gbk");
      const meta = await fetchPageMeta(`${site.origin}/gbk`, { allowPrivate: true });
      assert.equal(meta.title, "你好");
    } finally {
      await site.close();
    }
  });

  describe("over the service", () => {
    let strict: TestServer;
    let lenient: TestServer;
    let strictAuth: Credentials;
    let lenientAuth: Credentials;
    let site: Awaited<ReturnType<typeof pageServer>>;
    before(async () => {
      // `lenient` may fetch from loopback and so can reach the page server; `strict` keeps the
      // default policy and serves the refusal tests. The logins below wait for this, as each needs
      // its own server running.
      [strict, lenient, site] = await Promise.all([
        startTestServer(),
        startTestServer({ env: { PELLOMI_TEST_ALLOW_LOOPBACK_FETCH: "1" } }),
        pageServer(),
      ]);
      strictAuth = await strict.login("13300000001");
      lenientAuth = await lenient.login("13300000001");
      site.html("/page", PAGE);
      site.redirect("/hop", "/page");
    });
    after(() => Promise.all([strict.stop(), lenient.stop(), site.close()]));

    // Encoding keeps the target's own "?" and "&" inside the `url` parameter. Without `auth` no
    // Authorization header is sent.
    const preview = (server: TestServer, url: string, auth?: Credentials) =>
      fetch(`${server.apiUrl}/link-preview?url=${encodeURIComponent(url)}`, {
        headers: auth ? { Authorization: generateBasicAuth(auth.uid, auth.accessToken) } : {},
      });

    test("answers title and picture only, and needs a signed-in caller", async () => {
      // Goes through /hop so that a redirect is followed on the service's path too, with the
      // picture resolved against the final page.
      const res = await preview(lenient, `${site.origin}/hop`, lenientAuth);
      assert.equal(res.status, 200);
      assert.deepEqual(((await res.json()) as { result: unknown }).result, {
        title: '分享的 "标题"',
        image: `${site.origin}/pics/cover.png`,
      });
      assert.equal((await preview(lenient, `${site.origin}/page`)).status, 401);
    });

    test("refuses loopback targets, directly and by name, without contacting them", async () => {
      // The page server is shared with the other tests, so its hits are compared with the count at
      // the start, not with zero.
      const before = site.hits.length;
      const port = new URL(site.origin).port;
      for (const url of [
        `${site.origin}/page`,
        `http://localhost:${port}/page`,
        `http://[::ffff:127.0.0.1]:${port}/page`,
        `http://[::127.0.0.1]:${port}/page`,
        `http://[::ffff:0:127.0.0.1]:${port}/page`,
        `http://[2002:7f00:1::]:${port}/page`,
        "ftp://example.com/",
        "not a url",
      ]) {
        const res = await preview(strict, url, strictAuth);
        // A refusal is still HTTP 200; the failure shows in the envelope, as status 0 with an
        // error code. A bad URL and a failed fetch share that code, so the test does not tell them
        // apart.
        assert.equal(res.status, 200, url);
        const json = (await res.json()) as { status: number; errorCode: number };
        assert.deepEqual([json.status, json.errorCode], [0, 400000], url);
      }
      assert.equal(site.hits.length, before);
    });

    test(
      "a page crafted to be slow to read holds up no other request",
      { timeout: 20_000 },
      async () => {
        // A long attribute name once kept the service busy for 30 s, a title full of "<" for
        // seconds; unclosed tags and quotes run to the end of what is read.
        const pages: [string, string][] = [
          ["/slow-meta", `<meta ${"a".repeat(128 * 1024)}>`],
          ["/slow-title", `<title>${"<".repeat(60 * 1024)}</title>`],
          ["/unclosed-tag", `<meta ${"a".repeat(128 * 1024)}`],
          ["/unclosed-quote", `<meta content='${"<meta ".repeat(10 * 1024)}`],
        ];
        for (const [path, body] of pages) {
          site.html(path, body);
          // Registered before the request goes out, or a quick response could finish unnoticed and
          // leave the await below hanging.
          const handedOver = site.servedOnce(path);
          // Deliberately not awaited yet: the preview has to be in progress when the second
          // request is sent.
          const answer = preview(lenient, `${site.origin}${path}`, lenientAuth);
          await handedOver;
          // Asked while the service reads the page.
          const other = await lenient.api.call("getRooms", { auth: lenientAuth });
          // If parsing blocked the event loop, getRooms would have to wait for it, and a long
          // enough stall would run into the 20 s timeout, which covers all four pages together.
          assert.equal(other.json.status, 1, path);
          const json = (await (await answer).json()) as {
            status: number;
            message?: string;
            result?: { title: string; image: string };
          };
          // No preview, or whatever the head yields; never a stalled answer.
          if (json.status === 0) assert.equal(json.message, "无法获取链接信息", path);
          else assert.equal(json.result?.image, "", path);
        }
      },
    );

    test("signed GET parameters do not confuse the endpoint", async () => {
      // The route's schema names only `url`; status 1 shows that a query signed by signParams is
      // still accepted and its target still fetched.
      const query = signParams({ url: `${site.origin}/page` }, lenientAuth.accessSecret);
      const res = await fetch(`${lenient.apiUrl}/link-preview?${new URLSearchParams(query)}`, {
        headers: { Authorization: generateBasicAuth(lenientAuth.uid, lenientAuth.accessToken) },
      });
      assert.equal(((await res.json()) as { status: number }).status, 1);
    });
  });
});
