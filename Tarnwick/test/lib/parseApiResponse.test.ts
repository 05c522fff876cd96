import { describe, expect, it } from "vitest";
import {
  EMPTY_RESPONSE_MESSAGE,
  LOST_CONNECTION_MESSAGE,
  parseApiResponse,
  REQUEST_REFUSED_MESSAGE,
  SERVER_PROBLEM_MESSAGE,
} from "@/lib/parseApiResponse";

const answer = (status: number, body: string | null) => new Response(body, { status });

describe("parseApiResponse", () => {
  it.each([
    [201, '{"item":{"id":"a"}}', { item: { id: "a" } }],
    [200, "false", false],
    [200, "0", 0],
    [200, '""', ""],
    [200, "[]", []],
  ])("status %i with %s is a success carrying the whole body", async (status, body, data) => {
    await expect(parseApiResponse(answer(status, body))).resolves.toEqual({ ok: true, data });
  });

  it.each([
    [200, null, EMPTY_RESPONSE_MESSAGE],
    [200, "<html>oops</html>", EMPTY_RESPONSE_MESSAGE],
    [204, null, EMPTY_RESPONSE_MESSAGE],
    [200, "null", EMPTY_RESPONSE_MESSAGE],
    [400, '{"error":"Title is required"}', "Title is required"],
    [400, '{"error":"Title is required","issues":["x"]}', "Title is required"],
    [500, '{"error":"  spaced sentence  "}', "  spaced sentence  "],
    [404, '{"error":""}', REQUEST_REFUSED_MESSAGE],
    [500, "Internal Server Error", SERVER_PROBLEM_MESSAGE],
    [502, '{"error":42}', SERVER_PROBLEM_MESSAGE],
    [409, '["error"]', REQUEST_REFUSED_MESSAGE],
    [403, null, REQUEST_REFUSED_MESSAGE],
    [302, null, REQUEST_REFUSED_MESSAGE],
  ])("status %i with %s fails with the sentence the user sees", async (status, body, message) => {
    await expect(parseApiResponse(answer(status, body))).resolves.toEqual({ ok: false, message });
  });

  it.each([201, 500])(
    "a body that breaks off while read (status %i) is a lost connection",
    async (status) => {
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"item":'));
          controller.error(new Error("socket hang up"));
        },
      });
      await expect(parseApiResponse(new Response(stream, { status }))).resolves.toEqual({
        ok: false,
        message: LOST_CONNECTION_MESSAGE,
      });
    },
  );
});
