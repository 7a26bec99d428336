// Starts what exists so far: the build.
import { execFileSync } from "node:child_process";

execFileSync("npm", ["run", "--silent", "build"], { stdio: "inherit" });
console.log("Built. The development Hub and the sample game join npm start as they land.");
