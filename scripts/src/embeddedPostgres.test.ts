import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const HELPER = fileURLToPath(new URL("./embeddedPostgres.ts", import.meta.url));
const dir = mkdtempSync(join(tmpdir(), "vexano-pg-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A process that starts a private server, says its first process's id, and waits to be stopped. */
const OWNER = join(dir, "owner.mts");
writeFileSync(
  OWNER,
  `import { startPrivatePostgres } from ${JSON.stringify(HELPER)};
const own = await startPrivatePostgres();
process.stdout.write(\`\${own.pid()}\\n\`);
`,
);

const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("a private PostgreSQL server", () => {
  it.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ] as const)("is stopped and its folder deleted when its owner gets %s", async (signal, code) => {
    const owner = spawn(process.execPath, ["--import", "tsx", OWNER], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = new Promise<number | null>((resolve) => owner.once("exit", resolve));
    const [line] = (await Promise.race([
      once(createInterface({ input: owner.stdout }), "line"),
      exited.then((exit) => Promise.reject(new Error(`the owner ended (${exit}) before its server started`))),
    ])) as [string];
    const pid = Number(line);
    // The data folder, as the server was told it: `postgres -D FOLDER/data-N -p PORT ...`.
    const data = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[2]!;
    expect(existsSync(data)).toBe(true);

    owner.kill(signal);
    expect(await exited).toBe(code);
    expect(running(pid)).toBe(false);
    expect(existsSync(join(data, ".."))).toBe(false);
  });
});
