/*
 * Lists the fields of a category and adds new ones. Both handlers answer 404 for an unknown
 * category before doing anything else, and errors thrown while adding are turned into answers by
 * categoryFailure.
 */
import { errorResponse, readJsonObject } from "@/lib/http";
import {
  addCategoryField,
  getCategory,
  isFieldType,
  listCategoryFields,
} from "@/lib/store/categoriesStore";
import { categoryFailure, INVALID_REQUEST_BODY } from "@/lib/store/categoryRequest";

type Context = { params: Promise<{ id: string }> };

export async function GET(_request: Request, { params }: Context) {
  const { id } = await params;
  if (!getCategory(id)) return errorResponse(404, "Category not found");
  return Response.json({ fields: listCategoryFields(id) });
}

export async function POST(request: Request, { params }: Context) {
  const { id } = await params;
  if (!getCategory(id)) return errorResponse(404, "Category not found");
  const body = await readJsonObject(request);
  if (!body.ok) return errorResponse(400, INVALID_REQUEST_BODY);
  const { fieldKey, fieldLabel, fieldType } = body.value;
  if (typeof fieldKey !== "string" || typeof fieldLabel !== "string") {
    return errorResponse(400, "fieldKey and fieldLabel are required");
  }
  try {
    // A type that isFieldType refuses doesn't fail the request: the field is added as text. A
    // client that must know the type used can read it from the returned field.
    const type = isFieldType(fieldType) ? fieldType : "text";
    return Response.json({ field: addCategoryField(id, fieldKey, fieldLabel, type) });
  } catch (error) {
    return categoryFailure(error, "Failed to add field");
  }
}
