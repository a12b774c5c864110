// The response envelope, the error every failed call raises, and the list payloads.
export type { ApiEmptyResult, ApiResult, PmResultList, PmResultListPage } from "@pellomi/protocol";
export { ErrorCode, PmError, isSuccess, readApiResult } from "@pellomi/protocol";
