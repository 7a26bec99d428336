// Where the application's own files are, relative to the application's root (the repository, or the packaged
// application with the same layout).
import path from "node:path";

export const WINDOW_BUILD_DIR = "desktop/kestrin-plus/dist/window";

export interface DesktopFiles {
  shellPage: string;
  hubPage: string;
  /** The application icon, "icon-192.png" of the Hub's site files. */
  icon: string;
  /** The shipped userscripts directory: the built userscript, whose key verifies the signed core file beside it. */
  userscripts: string;
  /** The file an asset of the local scheme is read from. */
  asset(name: string): string;
}

const SOURCE_ASSETS: Readonly<Record<string, string>> = Object.freeze({
  "shell.css": "desktop/kestrin-plus/window/shell.css",
  "kestrin-plus.css": "website/website/kestrin-plus.css",
});

export function desktopFiles(appRoot: string): DesktopFiles {
  return {
    shellPage: path.join(appRoot, "desktop/kestrin-plus/window/shell.html"),
    hubPage: path.join(appRoot, "website/website/kestrin-plus.html"),
    icon: path.join(appRoot, "website/website/icon-192.png"),
    userscripts: path.join(appRoot, "website/website/userscripts"),
    asset: (name) => path.join(appRoot, SOURCE_ASSETS[name] ?? path.join(WINDOW_BUILD_DIR, name)),
  };
}
