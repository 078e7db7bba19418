/*
 * Builds the routes for a user's account data, room tags and sync filters. Each handler makes sure
 * that the user in the path is the one logged in before it touches the store, returns the JSON
 * answer, and throws to refuse. Tags have no storage of their own: they are read from and written
 * to the room's `m.tag` account data, so a write through either set of routes shows in the other.
 */
import type { Homeserver } from "./context.ts";
import { MatrixError, badJson, forbidden, invalidParam, notFound } from "./errors.ts";
import type { AuthedContext, RouteDef } from "./http.ts";
import { type JsonObject, MAX_ACCOUNT_DATA_BYTES, MAX_OBJECT_BYTES, checkSize, isObject, setOwn } from "./validate.ts";

/** Types the server keeps itself; clients may not write them as account data. */
const SERVER_MANAGED = new Set(["m.fully_read", "m.push_rules"]);
/**
 * Counted in UTF-8 bytes, not characters.
 */
const MAX_TAG_BYTES = 255;

function ownUser(ctx: AuthedContext): void {
  if (ctx.params.userId !== ctx.auth.userId) throw forbidden("Cannot access another user's data");
}

/**
 * Checks only the form, a leading "!" and a ":" somewhere; whether the room exists is not asked
 * here.
 */
function roomIdParam(ctx: AuthedContext): string {
  const id = ctx.params.roomId;
  if (!id.startsWith("!") || !id.includes(":")) throw invalidParam("Invalid room id");
  return id;
}

export function accountDataRoutes(hs: Homeserver): RouteDef<AuthedContext>[] {
  const U = "/_matrix/client/{v}/user/{userId}";
  const store = hs.store;
  // A null `roomId` means account data of the user as a whole. Only undefined gives 404, so a
  // stored `{}` is returned as it is.
  const get = (ctx: AuthedContext, roomId: string | null): JsonObject => {
    ownUser(ctx);
    const content = store.getAccountData(ctx.auth.userId, roomId, ctx.params.type);
    if (content === undefined) throw notFound("Account data not found");
    return content;
  };
  // Replaces the whole content under that type; nothing is merged with what was there.
  const put = (ctx: AuthedContext, roomId: string | null): JsonObject => {
    ownUser(ctx);
    if (SERVER_MANAGED.has(ctx.params.type)) {
      throw new MatrixError(405, "M_BAD_JSON", `Cannot set ${ctx.params.type} through this API`);
    }
    checkSize(ctx.body, MAX_ACCOUNT_DATA_BYTES, "Account data");
    store.setAccountData(ctx.auth.userId, roomId, ctx.params.type, ctx.body);
    return {};
  };
  /** A copy of the room's tags; tag names are the client's, so the copy inherits nothing. */
  const tags = (ctx: AuthedContext): JsonObject => {
    const content = store.getAccountData(ctx.auth.userId, roomIdParam(ctx), "m.tag");
    // `m.tag` can also be written as plain account data with any JSON object in it, so `tags` may
    // be missing or not an object. Both count as no tags.
    const t = content && Object.hasOwn(content, "tags") ? content.tags : undefined;
    const out: JsonObject = {};
    if (isObject(t)) for (const [name, v] of Object.entries(t)) setOwn(out, name, v);
    return out;
  };
  // Callers run `tags(ctx)` first, which checks the room id used here. They change only its copy,
  // so a set refused for its size leaves the stored tags as they were.
  const saveTags = (ctx: AuthedContext, t: JsonObject) => {
    const content = { tags: t };
    checkSize(content, MAX_ACCOUNT_DATA_BYTES, "Tags");
    store.setAccountData(ctx.auth.userId, ctx.params.roomId, "m.tag", content);
  };
  const accountDetail = (p: Record<string, string>) => p.type;
  return [
    {
      method: "GET",
      path: `${U}/account_data/{type}`,
      kind: "account_data_get",
      auth: "required",
      detail: accountDetail,
      handler: (ctx) => get(ctx, null),
    },
    {
      method: "PUT",
      path: `${U}/account_data/{type}`,
      kind: "account_data",
      auth: "required",
      detail: accountDetail,
      handler: (ctx) => put(ctx, null),
    },
    {
      method: "GET",
      path: `${U}/rooms/{roomId}/account_data/{type}`,
      kind: "account_data_get",
      auth: "required",
      detail: accountDetail,
      handler: (ctx) => get(ctx, roomIdParam(ctx)),
    },
    {
      method: "PUT",
      path: `${U}/rooms/{roomId}/account_data/{type}`,
      kind: "account_data",
      auth: "required",
      detail: accountDetail,
      handler: (ctx) => put(ctx, roomIdParam(ctx)),
    },
    {
      method: "GET",
      path: `${U}/rooms/{roomId}/tags`,
      kind: "tags",
      auth: "required",
      handler: (ctx) => {
        ownUser(ctx);
        return { tags: tags(ctx) };
      },
    },
    {
      method: "PUT",
      path: `${U}/rooms/{roomId}/tags/{tag}`,
      kind: "tags",
      auth: "required",
      handler: (ctx) => {
        ownUser(ctx);
        if (Buffer.byteLength(ctx.params.tag) > MAX_TAG_BYTES) throw invalidParam("A tag name is at most 255 bytes");
        const order = ctx.body.order;
        // JSON has no infinity, but a number such as 1e999 parses to one; `isFinite` refuses it.
        if (order !== undefined && (typeof order !== "number" || !Number.isFinite(order))) {
          throw badJson("'order' must be a number");
        }
        const t = tags(ctx);
        // The whole body becomes the tag's content, replacing what an existing tag of that name
        // held.
        setOwn(t, ctx.params.tag, ctx.body);
        saveTags(ctx, t);
        return {};
      },
    },
    {
      method: "DELETE",
      path: `${U}/rooms/{roomId}/tags/{tag}`,
      kind: "tags",
      auth: "required",
      handler: (ctx) => {
        ownUser(ctx);
        const t = tags(ctx);
        // Deleting a tag that isn't there is no error: the same set is saved again and the answer
        // is `{}`.
        delete t[ctx.params.tag];
        saveTags(ctx, t);
        return {};
      },
    },
    {
      method: "POST",
      path: `${U}/filter`,
      kind: "filter",
      auth: "required",
      handler: (ctx) => {
        ownUser(ctx);
        checkSize(ctx.body, MAX_OBJECT_BYTES, "Filter");
        let list = store.filters.get(ctx.auth.userId);
        if (!list) {
          list = [];
          store.filters.set(ctx.auth.userId, list);
        }
        list.push(ctx.body);
        // The id is the filter's position in the user's own list, "0" for the first. Entries must
        // therefore never be removed or reordered, or ids handed out earlier would point
        // elsewhere.
        return { filter_id: String(list.length - 1) };
      },
    },
    {
      method: "GET",
      path: `${U}/filter/{filterId}`,
      kind: "filter",
      auth: "required",
      handler: (ctx) => {
        ownUser(ctx);
        // Digits only, so that "-1" or "length" never reaches the array lookup. An index past the
        // end gives undefined and so a 404.
        const f = /^\d+$/.test(ctx.params.filterId)
          ? store.filters.get(ctx.auth.userId)?.[Number(ctx.params.filterId)]
          : undefined;
        if (!f) throw notFound("No such filter");
        return f;
      },
    },
  ];
}
