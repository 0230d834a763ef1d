// Writes the home-screen icons of the installable app into public/icons/, drawn by
// make_logo.mjs: the sizes Android asks of a web app manifest (192 and 512, and a maskable
// 512) and the 180 px touch icon of iOS.
// Usage: node scripts/make_icons.mjs
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const folder = join(root, "public", "icons");
mkdirSync(folder, { recursive: true });
const ICONS = [
  [192, "icon-192.png"],
  [512, "icon-512.png"],
  [512, "icon-maskable-512.png", "maskable"],
  [180, "apple-touch-icon-180.png", "maskable"],
];
for (const [size, name, mode] of ICONS) {
  const args = [join(root, "scripts", "make_logo.mjs"), String(size), join(folder, name)];
  if (mode !== undefined) args.push(mode);
  execFileSync(process.execPath, args, { stdio: "inherit" });
}
