// A separate process that saves desktop preferences, for tests that must kill it mid-save or run it as another
// user. Usage: tsx desktop-preferences-child.ts DIR once CHANGE_JSON | DIR loop
import { createDesktopPreferences } from "../../desktop/kestrin-plus/main/start/desktop-preferences.ts";

const [directory = "", mode = "once", change = "{}"] = process.argv.slice(2);
const store = await createDesktopPreferences({ directory, fileName: "preview-preferences.json" });

if (mode === "once") {
  const before = store.current();
  try {
    await store.save(JSON.parse(change) as object);
    console.log(JSON.stringify({ saved: true, before, after: store.current() }));
  } catch (error) {
    console.log(
      JSON.stringify({
        saved: false,
        code: (error as NodeJS.ErrnoException).code,
        before,
        after: store.current(),
      }),
    );
  }
} else {
  // Saves without pause, each record large enough that a write takes a while, until killed.
  console.log("saving");
  for (let round = 0; ; round += 1) {
    await store.save({ noticesShown: Array.from({ length: 100000 }, (_, index) => `n-${round}-${index}`) });
  }
}
