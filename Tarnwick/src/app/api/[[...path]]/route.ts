import { errorResponse } from "@/lib/http";

export const dynamic = "force-dynamic";

// An address under /api/ that no route serves answers as the routes do, in JSON, whatever the
// method: a client reading the answer as JSON would choke on the window's not-found page.
const notFound = async (): Promise<Response> => errorResponse(404, "Not found");

export {
  notFound as DELETE,
  notFound as GET,
  notFound as HEAD,
  notFound as OPTIONS,
  notFound as PATCH,
  notFound as POST,
  notFound as PUT,
};
