/*
 * Checks the adapter that turns a Node readable into a web stream, through a full read, a reader
 * that cancels early and a source that fails. Content, closing and errors all have to cross from
 * one kind of stream to the other.
 */
import { PassThrough, Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { webStreamOf } from "@/lib/http";

describe("webStreamOf", () => {
  it("hands on every chunk in order and ends with the file", async () => {
    const chunks = [Buffer.from("a"), Buffer.from("bc"), Buffer.from("def")];
    const body = await new Response(webStreamOf(Readable.from(chunks))).arrayBuffer();
    expect(Buffer.from(body).toString()).toBe("abcdef");
  });

  it("closes the file when the reader leaves, and a late chunk throws nowhere", async () => {
    const source = new PassThrough();
    const uncaught: unknown[] = [];
    const record = (error: unknown) => uncaught.push(error);
    // Errors thrown inside an event handler reach no promise, so only this listener can see them.
    process.on("uncaughtException", record);
    try {
      const reader = webStreamOf(source).getReader();
      source.write(Buffer.from("first"));
      expect(Buffer.from((await reader.read()).value ?? []).toString()).toBe("first");
      // Left waiting on purpose: the cancel must settle this read as done, not leave it hanging.
      const pending = reader.read();
      await reader.cancel("client left");
      expect((await pending).done).toBe(true);
      expect(source.destroyed).toBe(true);
      // What Node's own adapter fails on: data arriving after the cancel.
      source.emit("data", Buffer.from("late"));
      // Gives an error raised a little later time to reach the listener.
      await new Promise((r) => setTimeout(r, 20));
      expect(uncaught).toEqual([]);
    } finally {
      process.off("uncaughtException", record);
    }
  });

  it("passes a read error on to the reader", async () => {
    const source = new Readable({
      read() {
        this.destroy(new Error("disk went away"));
      },
    });
    await expect(new Response(webStreamOf(source)).arrayBuffer()).rejects.toThrow("disk went away");
  });
});
