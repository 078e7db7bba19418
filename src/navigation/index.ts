export { afterFrame, rootCommitted } from "./frames.ts";
export { Navigator, type NavigatorProps, type PageHandle, useNavigator, usePage, usePageResult } from "./navigator.tsx";
export { type DialogEntry, type NavigatorKey, NavigatorState, navigatorKey, type RouteEntry } from "./navigator-state.ts";
export { SessionProvider, useSession, useSessionSelector } from "./session-context.tsx";
