// The script every signed-in sample page runs: panel tabs that switch on click, Activity Log stamps in the
// browser's own format when asked, and the `sampleGame` hook by which tests change the state after load.
// It is plain browser JavaScript kept as text, so no build step or transform can change what the page runs.

export interface PageScriptConfig {
  /** "browser" rewrites the Activity Log stamps in the browser's default locale and time zone. */
  locale: string;
  /**
   * Feeds the clock that stamps appended chat lines; the "browser" Activity Log stamps ignore it.
   * Intl.DateTimeFormat throws a RangeError for an unknown zone, which would stop the script
   * before the tab handlers and window.sampleGame exist, so the zone has to be valid beforehand,
   * as validTimeZone in page-context.ts ensures.
   */
  timeZone: string;
  /**
   * Read by count() for the action and death figures. These are whole numbers, so swapping "," for
   * "." is enough: 1160000 is first "1,160,000", then "1.160.000".
   */
  convention: "english" | "comma";
}

/**
 * String.raw keeps backslashes as typed, and the text must hold no backtick or "${". The figures
 * sent by the server stand until the first setState, the one caller of render. A patch of {
 * player: { Deaths: 5 } } keeps the player's other members, while an array replaces the old value
 * whole. addChatLine fills in missing fields, stores the entry, then draws that same entry.
 * Numeric stamps below 1e12 count as seconds: 1700000000 is multiplied by 1000, while
 * 1700000000000 is taken as it is.
 */
const PAGE_SCRIPT = String.raw`(function () {
  "use strict";
  var config = __CONFIG__;
  function isRecord(value) {
    return value !== null && typeof value === "object" && !Array.isArray(value);
  }
  function count(value) {
    var text = Math.round(Number(value) || 0).toLocaleString("en-US");
    return config.convention === "comma" ? text.replace(/,/g, ".") : text;
  }
  var clock = new Intl.DateTimeFormat("en-GB", {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    timeZone: config.timeZone
  });
  function messageText(message) {
    if (Array.isArray(message)) {
      return message.map(function (part) { return typeof part === "string" ? part : ""; }).join("");
    }
    return message == null ? "" : String(message);
  }
  function chatLine(line) {
    var row = document.createElement("div");
    row.className = "chat-line";
    row.setAttribute("data-channel", String(line.Channel));
    // Stamps are seconds or milliseconds since the epoch, or a date text; one that reads as no time shows none.
    var stamp = Number(line.Timestamp);
    var at = typeof line.Timestamp === "string" && !isFinite(stamp)
      ? Date.parse(line.Timestamp)
      : stamp < 1e12 ? stamp * 1000 : stamp;
    var parts = [
      ["time", isFinite(at) ? clock.format(new Date(at)) : ""],
      ["channel", "[" + line.Channel + "]"],
      ["sender", line.Sender ? line.Sender + ":" : ""],
      ["message", messageText(line.Message)]
    ];
    parts.forEach(function (part) {
      if (!part[1]) return;
      if (row.firstChild) row.appendChild(document.createTextNode(" "));
      var span = document.createElement("span");
      span.className = part[0];
      span.textContent = part[1];
      row.appendChild(span);
    });
    return row;
  }
  function render() {
    var state = isRecord(window.manarion) ? window.manarion : {};
    var battle = state.battle;
    var player = state.player;
    var result = document.querySelector('[data-sample="battle-result"]');
    if (result && isRecord(battle)) result.textContent = battle.Won === false ? "Defeat" : "Victory";
    if (isRecord(player)) {
      document.querySelectorAll('[data-sample="actions"]').forEach(function (node) {
        node.textContent = count(player.Actions);
      });
      document.querySelectorAll('[data-sample="deaths"]').forEach(function (node) {
        node.textContent = count(player.Deaths);
      });
    }
  }
  document.querySelectorAll('[data-sample="panel-tabs"]').forEach(function (list) {
    list.addEventListener("click", function (event) {
      var tab = event.target instanceof Element ? event.target.closest('[role="tab"]') : null;
      if (!tab || !list.contains(tab)) return;
      list.querySelectorAll('[role="tab"]').forEach(function (other) {
        other.setAttribute("aria-selected", other === tab ? "true" : "false");
      });
      var panel = document.querySelector('[data-sample="panel"]');
      var template = document.querySelector('template[data-panel="' + tab.getAttribute("data-panel") + '"]');
      if (panel && template) panel.replaceChildren(template.content.cloneNode(true));
    });
  });
  if (config.locale === "browser") {
    var stamps = new Intl.DateTimeFormat(undefined, {
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "2-digit",
      second: "2-digit"
    });
    document.querySelectorAll("[data-sample-at]").forEach(function (node) {
      node.textContent = stamps.format(new Date(node.getAttribute("data-sample-at")));
    });
  }
  window.sampleGame = Object.freeze({
    /** Merges each member of the patch into the state one level deep; null removes a member. */
    setState: function (patch) {
      if (!isRecord(patch)) throw new TypeError("setState takes a record of client state members");
      if (!isRecord(window.manarion)) window.manarion = {};
      var state = window.manarion;
      Object.keys(patch).forEach(function (key) {
        var value = patch[key];
        if (value === null) delete state[key];
        else if (isRecord(value) && isRecord(state[key])) Object.assign(state[key], value);
        else state[key] = value;
      });
      render();
      return state;
    },
    /** Appends one chat line to the state's chat list and to the chat panel. */
    addChatLine: function (line) {
      if (!isRecord(line)) throw new TypeError("addChatLine takes a record with Channel, Message and Timestamp");
      if (!isRecord(window.manarion)) window.manarion = {};
      var state = window.manarion;
      if (!isRecord(state.chat)) state.chat = {};
      if (!Array.isArray(state.chat.chat)) state.chat.chat = [];
      var entry = {
        Channel: line.Channel == null ? "General" : String(line.Channel),
        Sender: line.Sender == null ? "" : String(line.Sender),
        Message: line.Message == null ? "" : line.Message,
        Timestamp: line.Timestamp == null ? Math.floor(Date.now() / 1000) : line.Timestamp
      };
      state.chat.chat.push(entry);
      var log = document.querySelector('[data-sample="chat-log"]');
      if (log) log.appendChild(chatLine(entry));
      return entry;
    }
  });
})();`;

/**
 * Returns the script source with its one placeholder filled in, without a surrounding script
 * element. The config becomes an object literal in the code, so the text can run as soon as it is
 * placed in a page.
 */
export function pageScript(config: PageScriptConfig): string {
  // The replacement is a function because a plain string would have sequences such as "$&" or "$'"
  // read as patterns, which could corrupt a config value containing them. replace changes the
  // first match only, which suffices while "__CONFIG__" occurs once in the text.
  return PAGE_SCRIPT.replace("__CONFIG__", () => scriptJson(config));
}

/** JSON that is safe inside a script element: "<" can never close the element early. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}
