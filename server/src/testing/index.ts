// What other workspaces use to run their tests against a real service ("@pellomi/server/testing").
export { startTestServer, type TestServer, type TestServerOptions } from "./test_server";
export { TestApiClient, type CallOptions, type CallResult, type Credentials } from "./api_client";
