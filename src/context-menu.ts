// The page's context menu: what the user can do with the text, link, image or
// misspelled word under the pointer. Built fresh for every right click.

import type { Translate } from "./i18n/index.js";
import type { AppWindow, ContextMenuItem, ContextMenuParams, Page, Platform } from "./platform/index.js";

export type { Translate };

/** Saves an image of the page through the run's downloads. */
export type SaveImage = (page: Page, url: string) => void;

/** A long list of suggestions would push the edit commands out of reach. */
export const MAX_SPELLING_SUGGESTIONS = 5;

const SEPARATOR: ContextMenuItem = { type: "separator" };

/** The address of a mailto: link, or undefined for any other link. */
export function emailAddressOf(linkURL: string): string | undefined {
  if (!/^mailto:/i.test(linkURL)) return undefined;
  const address = decodeURIComponent(linkURL.slice("mailto:".length).split("?")[0] ?? "");
  return address === "" ? undefined : address;
}

/** An image the user may keep: one the page loaded over the network or made itself. */
export function isSavableImage(srcURL: string): boolean {
  return /^(https?|blob|data):/i.test(srcURL);
}

export function contextMenuItems(
  params: ContextMenuParams,
  window: AppWindow,
  platform: Platform,
  t: Translate,
  saveImage: SaveImage,
): ContextMenuItem[] {
  const page = window.page;
  const groups: ContextMenuItem[][] = [];
  if (params.misspelledWord) {
    const suggestions = params.dictionarySuggestions.slice(0, MAX_SPELLING_SUGGESTIONS);
    groups.push([
      ...suggestions.map((word) => ({ label: word, click: () => page.replaceMisspelling(word) })),
      {
        label: t("right_click_menu|add_to_dictionary"),
        click: () => page.session.addWordToSpellCheckerDictionary(params.misspelledWord),
      },
    ]);
  }
  if (params.linkURL) {
    const email = emailAddressOf(params.linkURL);
    groups.push([
      email
        ? { label: t("right_click_menu|copy_email"), click: () => platform.writeClipboardText(email) }
        : { label: t("right_click_menu|copy_link_url"), click: () => platform.writeClipboardText(params.linkURL) },
    ]);
  }
  if (params.mediaType === "image" && params.srcURL) {
    groups.push([
      { label: t("right_click_menu|copy_image"), click: () => page.copyImageAt(params.x, params.y) },
      { label: t("right_click_menu|copy_image_url"), click: () => platform.writeClipboardText(params.srcURL) },
      ...(isSavableImage(params.srcURL)
        ? [{ label: t("right_click_menu|save_image_as"), click: () => saveImage(page, params.srcURL) }]
        : []),
    ]);
  }
  const flags = params.editFlags;
  if (params.isEditable) {
    groups.push([
      { label: t("action|cut"), enabled: flags.canCut, click: () => page.editCommand("cut") },
      { label: t("action|copy"), enabled: flags.canCopy, click: () => page.editCommand("copy") },
      { label: t("action|paste"), enabled: flags.canPaste, click: () => page.editCommand("paste") },
    ]);
    groups.push([
      { label: t("action|select_all"), enabled: flags.canSelectAll, click: () => page.editCommand("selectAll") },
    ]);
  } else if (params.selectionText.trim() !== "") {
    groups.push([{ label: t("action|copy"), click: () => page.editCommand("copy") }]);
  }
  return groups.flatMap((items, index) => (index === 0 ? items : [SEPARATOR, ...items]));
}

/** Shows the shell's own context menu wherever the user asks for one in the window's page. */
export function setupContextMenu(platform: Platform, window: AppWindow, t: Translate, saveImage: SaveImage): void {
  window.page.on("context-menu", (params) => {
    const items = contextMenuItems(params, window, platform, t, saveImage);
    if (items.length > 0) platform.showContextMenu(window, items);
  });
}
