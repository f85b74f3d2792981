// Makes the two quick-start commands work on a fresh machine: installs the
// lockfile's packages when they are missing or stale; before the app starts,
// builds the web app when dist/ is missing or older than any of its sources
// (so a pull never serves the old app); before the tests, the system packages
// they drive (Chromium, PostgreSQL, and the CJK and colour emoji faces the
// pages are drawn with). Node built-ins only, since it runs before anything is
// installed.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const want = new Set(process.argv.slice(2)); // "test" adds the system packages

function run(cmd, args) {
  execFileSync(cmd, args, { cwd: root, stdio: "inherit" });
}

function packagesStale() {
  const installed = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(installed)) return true;
  return statSync(join(root, "package-lock.json")).mtimeMs > statSync(installed).mtimeMs;
}

/** What the web build is made from: a change to any of these makes dist/ stale. */
const BUILD_SOURCES = ["src", "public", "index.html", "vite.config.ts", "package-lock.json"];

/** The newest modification time among the files under `path`. */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return Math.max(stats.mtimeMs, ...readdirSync(path).map((name) => newestMtime(join(path, name))));
}

function buildStale() {
  const built = join(root, "dist", "index.html");
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return BUILD_SOURCES.some((source) => newestMtime(join(root, source)) > builtAt);
}

function missingSystemPackages() {
  const missing = [];
  if (!existsSync("/usr/bin/chromium")) missing.push("chromium");
  const pg = "/usr/lib/postgresql";
  const hasInitdb =
    existsSync(pg) && readdirSync(pg).some((v) => existsSync(join(pg, v, "bin", "initdb")));
  if (!hasInitdb) missing.push("postgresql");
  // Chinese text and emoji in the browser tests' pages are drawn with these faces
  if (!existsSync("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc")) {
    missing.push("fonts-noto-cjk");
  }
  if (!existsSync("/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf")) {
    missing.push("fonts-noto-color-emoji");
  }
  return missing;
}

if (want.has("test")) {
  const missing = missingSystemPackages();
  if (missing.length > 0) {
    const root = process.getuid?.() === 0;
    if (!root || !existsSync("/usr/bin/apt-get")) {
      console.error(`the tests need these system packages: ${missing.join(", ")}`);
      process.exit(1);
    }
    console.log(`installing ${missing.join(", ")} for the browser and database tests`);
    run("apt-get", ["update", "-qq"]);
    execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  }
}

if (packagesStale()) {
  console.log("installing the project's packages from the lockfile");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

if (!want.has("test") && buildStale()) {
  console.log("building the web app into dist/");
  run("npm", ["run", "build", "--silent"]);
}
