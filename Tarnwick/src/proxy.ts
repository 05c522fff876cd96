import { type NextRequest, NextResponse } from "next/server";
import {
  BROKEN_ADDRESS_MESSAGE,
  bodyExceeds,
  bodyLimitFor,
  bodyTooLargeMessage,
  hasBrokenEscape,
} from "@/lib/http";
import { checkRequestOrigin, isApiPath } from "@/lib/localhostGuard";

// A loopback server is reachable from any page the user opens and, through DNS rebinding,
// readable: every request must name this machine, and every API change must come from it.
// Then the checks every route would otherwise repeat: an address that can't be decoded, and
// a body too large to read into memory and parse.
export async function proxy(request: NextRequest) {
  const refusal = checkRequestOrigin(request.nextUrl.pathname, request.headers);
  if (refusal) return NextResponse.json({ error: refusal }, { status: 403 });
  const { pathname } = request.nextUrl;
  if (hasBrokenEscape(pathname)) {
    // Only the JSON routes answer JSON; a page address shows the window's not-found page.
    if (!isApiPath(pathname)) {
      return NextResponse.rewrite(new URL("/_not-found", request.url), { status: 404 });
    }
    return NextResponse.json({ error: BROKEN_ADDRESS_MESSAGE }, { status: 400 });
  }
  const limit = bodyLimitFor(pathname);
  if (request.body && (await bodyExceeds(request, limit))) {
    return NextResponse.json({ error: bodyTooLargeMessage(limit) }, { status: 413 });
  }
  return NextResponse.next();
}

// The proxy holds a copy of every request body it sees in memory, so the upload routes (each
// streams its file to disk and stops at its kind's cap) bypass it and check the origin
// themselves. An escaped item id still comes here, to be checked for a broken escape.
export const config = {
  matcher: [
    "/((?!_next/static|_next/image|favicon.ico|api/(?:backup/restore/validate|identify|import/(?:validate|mobile-additions/validate|csv/upload)|items/[^/%]+/photos)$).*)",
  ],
};
