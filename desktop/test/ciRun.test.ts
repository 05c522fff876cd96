/*
 * Runs the real .ci/run in a child process whose PATH begins with a folder of fake tools. fakeBin
 * writes that folder anew for each case, with the case's shell snippet as the answer to `npm ci`.
 * The exit status and the echoed npm commands then show how far the script got.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "../../testing/server";
import { tempDir } from "../../testing/tempDir";

// The CI script against a stand-in npm: an install that warns about an engine stops the run
// before the tests.

function fakeBin(ciOutput: string): string {
  const bin = tempDir("quorvane-ci-bin-");
  const script = (body: string) => `#!/bin/sh\n${body}\n`;
  // Calls other than `npm ci` echo their arguments, so reaching the tests leaves "npm test" on
  // stdout, which is the text looked for below.
  fs.writeFileSync(
    path.join(bin, "npm"),
    script(`if [ "$1" = ci ]; then\n${ciOutput}\nelse echo "npm $*"; fi`),
    { mode: 0o755 },
  );
  // The tools the script would otherwise install with apt-get.
  for (const tool of ["chromium", "lsof", "xvfb-run"]) {
    fs.writeFileSync(path.join(bin, tool), script("exit 0"), { mode: 0o755 });
  }
  return bin;
}

describe(".ci/run", () => {
  it.each([
    {
      name: "fails on an EBADENGINE warning and runs no tests",
      ciOutput: `echo "added 3 packages"; echo "npm warn EBADENGINE Unsupported engine {" >&2`,
      status: 1,
      ranTests: false,
    },
    {
      name: "goes on to the tests after a clean install",
      ciOutput: `echo "added 3 packages"`,
      status: 0,
      ranTests: true,
    },
  ])("$name", ({ ciOutput, status, ranTests }) => {
    const bin = fakeBin(ciOutput);
    // The fake folder comes first in PATH, so its npm hides the installed one, while other
    // commands are still found behind it.
    const run = spawnSync(path.join(ROOT, ".ci/run"), [], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      encoding: "utf8",
    });
    expect(run.status).toBe(status);
    expect(run.stdout.includes("npm test")).toBe(ranTests);
    if (!ranTests) expect(run.stderr).toContain("EBADENGINE");
  });
});
