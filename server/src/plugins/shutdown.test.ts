import assert from "node:assert/strict";
import { test } from "node:test";
import { startInProcess } from "../testing/in_process";

test("shutdown: socket steps run latest first while the database is open, a failing one does not stop the rest", async () => {
  const server = await startInProcess();
  const { services } = server.app;
  const ran: string[] = [];
  services.onClose(async () => {
    await services.db.selectFrom("rooms").select("room_id").execute();
    ran.push("first registered, with a query");
  });
  services.onClose(() => {
    ran.push("failing");
    throw new Error("this step fails on purpose");
  });
  await server.stop();
  assert.deepEqual(ran, ["failing", "first registered, with a query"]);
  // The database closed last.
  await assert.rejects(services.db.selectFrom("rooms").select("room_id").execute());
});
