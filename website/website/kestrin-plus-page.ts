// The Hub's Kestrin+ page: the shared collection wizard, which writes the chosen views into the page's bookmark
// fragment and lists the pages to open as the browser workspace.
import {
  browserCollectionFragment,
  browserCollectionSelection,
  collectionPlan,
  type CollectionPreferences,
} from "./kestrin-plus-setup.ts";
import { createCollectionWizard } from "./kestrin-plus-wizard.ts";

function startPage(): void {
  const dialog = document.getElementById("collection-setup");
  const opener = document.getElementById("open-collection-setup");
  const pages = document.getElementById("collection-pages");
  if (!(dialog instanceof HTMLDialogElement)) return;
  const choose = createCollectionWizard(dialog);

  let current: CollectionPreferences = browserCollectionSelection(location.hash) ?? { mode: "missing" };
  const showPages = () => {
    if (!pages) return;
    pages.replaceChildren(
      ...collectionPlan(current).pages.map((entry) => {
        const item = document.createElement("li");
        const link = document.createElement("a");
        link.href = entry.url;
        link.target = "_blank";
        link.rel = "noopener noreferrer";
        link.textContent = entry.label;
        item.append(link);
        if (entry.caption) {
          const caption = document.createElement("small");
          caption.textContent = ` ${entry.caption}`;
          item.append(caption);
        }
        return item;
      }),
    );
  };
  showPages();
  window.addEventListener("hashchange", () => {
    const read = browserCollectionSelection(location.hash);
    if (!read) return;
    current = read;
    showPages();
  });
  opener?.addEventListener("click", () => {
    void choose(current).then((saved) => {
      if (saved) {
        current = saved;
        // The address keeps the choice, so the player can bookmark it.
        history.replaceState(null, "", browserCollectionFragment(saved));
        showPages();
      }
      if (opener.isConnected) opener.focus();
    });
  });
}

startPage();
