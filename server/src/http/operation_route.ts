import {
  ENVELOPE_JSON_SCHEMA,
  okEnvelope,
  operations,
  pathParams,
  type OperationName,
} from "@pellomi/protocol";
import { Type, type Static, type TProperties, type TSchema } from "@sinclair/typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";

export interface OperationContext<Body> {
  /** The signed-in caller; "" for operations that need no sign-in. */
  uid: string;
  body: Body;
  params: Record<string, string>;
  query: Record<string, string>;
  request: FastifyRequest;
}

type BodyOf<P extends TProperties> = Static<ReturnType<typeof Type.Object<P>>>;

/** A body text the client may leave null; what it must hold is checked after the schema. */
export const NullableText = Type.Union([Type.String({ maxLength: 2000 }), Type.Null()]);

/**
 * Registers one protocol operation. Method, path and body keys come from the shared operation
 * table, so server and client cannot drift; the route supplies a schema for each body key and a
 * handler whose return value becomes the envelope's "result".
 */
export function registerOperation<P extends TProperties>(
  api: FastifyInstance,
  name: OperationName,
  definition: {
    body?: P;
    handler: (context: OperationContext<BodyOf<P>>) => Promise<unknown>;
  },
): void {
  const operation = operations[name];
  const bodyProps = (definition.body ?? {}) as TProperties;
  const declared = [...operation.body].sort().join(",");
  const given = Object.keys(bodyProps).sort().join(",");
  if (declared !== given) {
    throw new Error(`operation ${name}: body schema keys [${given}] differ from [${declared}]`);
  }
  const params = Object.fromEntries(
    pathParams(operation).map((p) => [p, Type.String({ maxLength: 200 })]),
  );
  // The reply is written by Fastify's compiled serializer, byte for byte what JSON.stringify
  // of the envelope gives.
  const schema: { body?: TSchema; params?: TSchema; response: Record<number, unknown> } = {
    response: { 200: ENVELOPE_JSON_SCHEMA },
  };
  if (operation.method !== "GET") {
    schema.body = Type.Object(
      { ...bodyProps, ts: Type.Union([Type.String(), Type.Integer()]), sign: Type.String() },
      { additionalProperties: true },
    );
  }
  if (Object.keys(params).length > 0) schema.params = Type.Object(params);

  api.route({
    method: operation.method,
    url: operation.path,
    schema,
    config: { operation },
    handler: async (request) => {
      const result = await definition.handler({
        uid: request.uid ?? "",
        body: (request.body ?? {}) as BodyOf<P>,
        params: (request.params ?? {}) as Record<string, string>,
        query: (request.query ?? {}) as Record<string, string>,
        request,
      });
      return okEnvelope(result ?? {});
    },
  });
}

/**
 * Registers a list operation: `list` gets the page size the "count" query asks for, and its
 * items are answered with the page's count.
 */
export function registerListOperation(
  api: FastifyInstance,
  name: OperationName,
  list: (context: OperationContext<object>, count: number) => Promise<readonly unknown[]>,
): void {
  registerOperation(api, name, {
    handler: async (context) => {
      const items = await list(context, pageSize(context.query));
      return { page: { count: items.length }, list: items };
    },
  });
}

/** Reads the "count" query value of a list operation: 1 to 100, default 100. */
function pageSize(query: Record<string, string>): number {
  const n = Number(query.count);
  return Number.isInteger(n) && n >= 1 ? Math.min(n, 100) : 100;
}
