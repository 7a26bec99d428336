// Copies of this checkout's sources in other directories, for tests that build or check a release somewhere the
// tree is not: the files git knows (tracked, or new and not ignored), with node_modules linked rather than copied.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { lstat, mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";

export const REPO_ROOT = path.resolve(import.meta.dirname, "../..");

/**
 * Writes the same copy of the sources into every directory given. Each file is read once, so all copies agree
 * even while someone edits the tree; a file listed but gone meanwhile is left out.
 */
export async function copyWorkingTree(destinations: string[], root: string = REPO_ROOT): Promise<void> {
  const { stdout } = await promisify(execFile)(
    "git",
    ["ls-files", "-z", "--cached", "--others", "--exclude-standard"],
    { cwd: root, maxBuffer: 16 * 1024 * 1024 },
  );
  const files = [...new Set(stdout.split("\0").filter((file) => file !== ""))];
  for (const file of files) {
    let content: Buffer;
    try {
      if (!(await lstat(path.join(root, file))).isFile()) continue;
      content = await readFile(path.join(root, file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    for (const destination of destinations) {
      await mkdir(path.dirname(path.join(destination, file)), { recursive: true });
      await writeFile(path.join(destination, file), content);
    }
  }
  for (const destination of destinations) {
    await symlink(path.join(root, "node_modules"), path.join(destination, "node_modules"), "dir");
  }
}

/** Every file below a directory (node_modules left out) with a hash of its content, to see what was written. */
export async function treeListing(directory: string): Promise<Map<string, string>> {
  const listing = new Map<string, string>();
  async function walk(relative: string): Promise<void> {
    for (const entry of await readdir(path.join(directory, relative), { withFileTypes: true })) {
      const name = path.join(relative, entry.name);
      if (entry.name === "node_modules" && relative === "") continue;
      if (entry.isDirectory()) {
        listing.set(`${name}/`, "directory");
        await walk(name);
      } else {
        const content = entry.isFile() ? await readFile(path.join(directory, name)) : Buffer.from(entry.name);
        listing.set(name, createHash("sha256").update(content).digest("hex"));
      }
    }
  }
  await walk("");
  return listing;
}
