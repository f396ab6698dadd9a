// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { english } from "./literalTexts";

/** Han characters and the CJK and full-width punctuation. */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

describe("fixed Chinese texts in an English interface", () => {
  it.each([
    ["a text of the table", "网络错误！", "Network error!"],
    ["a beginning and a list of names", "未连接：VXA-1001、VXA-1002", "Not connected: VXA-1001, VXA-1002"],
    ["a beginning and a count", "设备验证中 1/2", "Checking the devices 1/2"],
    [
      "English joined to Chinese at a colon",
      "Failed to delete a device：网络错误！",
      "Failed to delete a device: Network error!",
    ],
    [
      "a name, then a text of the table",
      "VXA-1001: 固件校验失败，请重新升级",
      "VXA-1001: Firmware check failed, please update again",
    ],
    [
      "a text with numbers in it",
      "固件文件过大（17000000 字节），最多支持 16777216 字节",
      "The firmware file is too large (17000000 bytes); at most 16777216 bytes fit",
    ],
    ["a title in Chinese quotes", "《Privacy agreement》", "“Privacy agreement”"],
    ["a comma without its space", ",user login", ", user login"],
    [
      "names joined to an English text",
      "VXA-1001、VXA-1002 not connected",
      "VXA-1001, VXA-1002 not connected",
    ],
    ["English of its own", "VXA-1001 V1.0.1 100%", "VXA-1001 V1.0.1 100%"],
  ])("%s", (_, chinese, inEnglish) => {
    expect(english(chinese)).toBe(inEnglish);
  });
});

const SOURCES = join(import.meta.dirname, "..");
/**
 * The Chinese message table has its English in englishMessages.ts and the tested module holds the English
 * of the rest; the logger's tag is read only in the debug log.
 */
const LEFT_OUT = new Set(["shell/Message.ts", "shell/literalTexts.ts", "core/LogUtil.ts"]);
/**
 * Texts that stay as they are in every language: the language page names Chinese in Chinese.
 */
const SAME_IN_EVERY_LANGUAGE = new Set(["中文"]);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    const test = /\.test\.tsx?$|testKit\.ts$|TestWorld\.ts$|testListener\.ts$/.test(entry.name);
    return /\.tsx?$/.test(entry.name) && !test ? [path] : [];
  });
}

interface Found {
  /** String and template texts, a template's expressions read as "1". */
  literals: string[];
  /** Text outside strings and comments: JSX text. */
  bare: string;
}

/**
 * Splits a module into its string texts and the rest, leaving comments out. Texts passed straight to the
 * debug log are left out too: only developers read them.
 */
function scan(source: string): Found {
  const literals: string[] = [];
  let bare = "";
  let i = 0;
  const readString = (quote: string): string => {
    let text = "";
    i++;
    while (i < source.length && source[i] !== quote) {
      if (source[i] === "\\") i++;
      else if (quote === "`" && source.startsWith("${", i)) {
        let depth = 0;
        for (; i < source.length; i++) {
          if (source[i] === "{") depth++;
          else if (source[i] === "}" && --depth === 0) break;
        }
        text += "1";
      } else text += source[i];
      i++;
    }
    i++;
    return text;
  };
  while (i < source.length) {
    const c = source[i]!;
    if (source.startsWith("//", i))
      i = source.indexOf("\n", i) === -1 ? source.length : source.indexOf("\n", i);
    else if (source.startsWith("/*", i)) i = source.indexOf("*/", i) + 2;
    else if (c === '"' || c === "'" || c === "`") {
      const logged = /LogUtil\.\w+\(\s*$/.test(source.slice(Math.max(0, i - 40), i));
      const text = readString(c);
      if (!logged) literals.push(text);
    } else {
      bare += c;
      i++;
    }
  }
  return { literals, bare };
}

describe("every fixed text of the app has its English", () => {
  const files = sourceFiles(SOURCES).filter((path) => !LEFT_OUT.has(relative(SOURCES, path)));

  it("the sweep reads the app's modules", () => {
    expect(files.length).toBeGreaterThan(100);
  });

  it("no Chinese string of a module stays Chinese in English", () => {
    const untranslated = files.flatMap((path) =>
      scan(readFileSync(path, "utf8"))
        .literals.filter((text) => CJK.test(text) && !SAME_IN_EVERY_LANGUAGE.has(text))
        .filter((text) => CJK.test(english(text)))
        .map((text) => `${relative(SOURCES, path)}: ${text}`),
    );
    expect(untranslated).toEqual([]);
  });

  it("no Chinese is written straight into a view, past the texts' lookup", () => {
    const bare = files.flatMap((path) =>
      CJK.test(scan(readFileSync(path, "utf8")).bare) ? [relative(SOURCES, path)] : [],
    );
    expect(bare).toEqual([]);
  });
});
