/*
 * Feeds short hand-built file heads to the format check and expects a format name or null.
 */
import { describe, expect, it } from "vitest";
import { detectImage } from "./photo-ocr.ts";

/**
 * Strings become one byte a character, so signatures can mix readable tags with raw numbers.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === "string" ? [...part].map((char) => char.charCodeAt(0)) : part)));

describe("detectImage", () => {
  it.each([
    ["jpeg", bytes([0xff, 0xd8, 0xff, 0xe0])],
    ["png", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a])],
    ["webp", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 ")],
    ["bmp", bytes("BM", [0, 0, 0, 0])],
  ])("tells %s by its first bytes", (format, head) => {
    expect(detectImage(head)).toBe(format);
  });

  // The RIFF case differs from WebP at offset 8, past the four size bytes.
  it.each([
    ["a GIF", bytes("GIF89a")],
    ["a HEIC file", bytes([0, 0, 0, 0x18], "ftypheic")],
    ["a RIFF file that is no WebP", bytes("RIFF", [1, 2, 3, 4], "WAVEfmt ")],
  ])("gives null for %s", (_, head) => {
    expect(detectImage(head)).toBeNull();
  });
});
