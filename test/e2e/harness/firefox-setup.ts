// Each Firefox test file shares one browser between its tests (every test still gets profiles of its own).
import { afterAll } from "vitest";
import { closeSharedFirefox } from "./browser-firefox.ts";

afterAll(closeSharedFirefox);
