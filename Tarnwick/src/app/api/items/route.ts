import { streamedListResponse } from "@/lib/http";
import { friendlySaveErrorResponse } from "@/lib/store/apiErrors";
import { readItemInput } from "@/lib/store/itemRequest";
import { createItem, listFullItemPages } from "@/lib/store/itemsStore";

export async function GET(request: Request) {
  const query = new URL(request.url).searchParams;
  // An empty parameter counts as absent.
  const param = (name: string) => query.get(name) || undefined;
  const pages = listFullItemPages({
    type: param("type") ?? "all",
    category_id: param("category"),
    search: param("search"),
    platformOrSeries: param("platformOrSeries"),
    condition: param("condition"),
  });
  // Sent as the pages are read: the whole answer of a large collection is never held at once.
  return streamedListResponse("items", pages);
}

export async function POST(request: Request) {
  const parsed = await readItemInput(request);
  if (!parsed.ok) return parsed.response;
  try {
    const item = createItem(parsed.input);
    return Response.json({ item }, { status: 201 });
  } catch (error) {
    return friendlySaveErrorResponse(error, "POST /api/items");
  }
}
