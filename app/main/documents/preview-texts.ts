// Texts of the local document preview (dirty-close question, save failures) in the product's languages. The
// language follows the menu locale until the page sets its own over the documents runtime channel.
import { getCurrentMenuLocale, normalizeMenuLocale, type MenuLocale } from '../platform/locale/menu-locale.js';

/**
 * Each locale table in TEXTS is typed by this union, so a key added here fails type checking until
 * all the tables carry a text for it, and a key removed here must leave them too.
 */
export type LocalPreviewTextKey =
  | 'dirtyCloseTitle' | 'dirtyCloseMessage' | 'dirtyCloseDetail' | 'readOnlyDirtyCloseDetail'
  | 'saveButton' | 'saveAsButton' | 'discardButton' | 'cancelButton' | 'chooseSaveAsFileTitle'
  | 'readOnlySavePreventedMessage' | 'saveFailedMessage' | 'closeFailedMessage'
  | 'originalChangedConflictTitle' | 'originalChangedConflictMessage' | 'originalChangedConflictDetail'
  | 'originalChangedNoticeDetail' | 'originalDeletedNoticeMessage' | 'originalDeletedNoticeDetail' | 'keepCurrentButton' | 'reloadFromDiskButton';

/**
 * Three texts take a parameter: dirtyCloseMessage, originalChangedConflictMessage and
 * originalDeletedNoticeMessage. Their {name} marker has to stay untranslated, since
 * formatLocalPreviewText matches it against the caller's parameter names. A translated marker such
 * as {nome} would find no parameter and vanish from the sentence, and one in Chinese characters
 * would not match the pattern and would be shown with its braces.
 */
const TEXTS: Record<MenuLocale, Record<LocalPreviewTextKey, string>> = {
  'en-US': {
    dirtyCloseTitle: 'Unsaved changes',
    dirtyCloseMessage: 'Save the changes to "{name}" before closing?',
    dirtyCloseDetail: 'Your changes will be lost if you do not save them.',
    readOnlyDirtyCloseDetail: 'The original file cannot be written. Save a copy, or your changes will be lost.',
    saveButton: 'Save',
    saveAsButton: 'Save As…',
    discardButton: "Don't Save",
    cancelButton: 'Cancel',
    chooseSaveAsFileTitle: 'Save a copy',
    readOnlySavePreventedMessage: 'The original file is read-only; save a copy instead.',
    saveFailedMessage: 'The document could not be saved.',
    closeFailedMessage: 'The document could not be closed.',
    originalChangedConflictTitle: "The file changed on disk",
    originalChangedConflictMessage: "\"{name}\" was changed by another program since it was opened.",
    originalChangedConflictDetail: "Save your version as a copy so neither is lost.",
    originalChangedNoticeDetail: "Keep editing your version, save it as a copy, or reload the file from disk (your changes are then lost).",
    originalDeletedNoticeMessage: "\"{name}\" was removed or moved by another program since it was opened.",
    originalDeletedNoticeDetail: "Keep editing, or save your version as a copy so it is not lost.",
    keepCurrentButton: "Keep My Version",
    reloadFromDiskButton: "Reload from Disk",
  },
  'zh-CN': {
    dirtyCloseTitle: '有未保存的修改',
    dirtyCloseMessage: '关闭前是否保存对“{name}”的修改？',
    dirtyCloseDetail: '如果不保存，你的修改将会丢失。',
    readOnlyDirtyCloseDetail: '原文件无法写入。请另存一份，否则修改将会丢失。',
    saveButton: '保存',
    saveAsButton: '另存为…',
    discardButton: '不保存',
    cancelButton: '取消',
    chooseSaveAsFileTitle: '另存为副本',
    readOnlySavePreventedMessage: '原文件为只读，请另存为副本。',
    saveFailedMessage: '文档保存失败。',
    closeFailedMessage: '文档关闭失败。',
    originalChangedConflictTitle: "文件已在磁盘上被修改",
    originalChangedConflictMessage: "“{name}”在打开后已被其他程序修改。",
    originalChangedConflictDetail: "请将你的版本另存为副本，以免任何一方丢失。",
    originalChangedNoticeDetail: "继续编辑你的版本、另存为副本，或从磁盘重新加载（你的修改将丢失）。",
    originalDeletedNoticeMessage: "“{name}”在打开后已被其他程序删除或移动。",
    originalDeletedNoticeDetail: "继续编辑，或将你的版本另存为副本，以免丢失。",
    keepCurrentButton: "保留我的版本",
    reloadFromDiskButton: "从磁盘重新加载",
  },
  'zh-TW': {
    dirtyCloseTitle: '有未儲存的修改',
    dirtyCloseMessage: '關閉前是否儲存對「{name}」的修改？',
    dirtyCloseDetail: '如果不儲存，你的修改將會遺失。',
    readOnlyDirtyCloseDetail: '原檔案無法寫入。請另存一份，否則修改將會遺失。',
    saveButton: '儲存',
    saveAsButton: '另存新檔…',
    discardButton: '不儲存',
    cancelButton: '取消',
    chooseSaveAsFileTitle: '另存為副本',
    readOnlySavePreventedMessage: '原檔案為唯讀，請另存為副本。',
    saveFailedMessage: '文件儲存失敗。',
    closeFailedMessage: '文件關閉失敗。',
    originalChangedConflictTitle: "檔案已在磁碟上被修改",
    originalChangedConflictMessage: "「{name}」在開啟後已被其他程式修改。",
    originalChangedConflictDetail: "請將你的版本另存為副本，以免任何一方遺失。",
    originalChangedNoticeDetail: "繼續編輯你的版本、另存為副本，或從磁碟重新載入（你的修改將遺失）。",
    originalDeletedNoticeMessage: "「{name}」在開啟後已被其他程式刪除或移動。",
    originalDeletedNoticeDetail: "繼續編輯，或將你的版本另存為副本，以免遺失。",
    keepCurrentButton: "保留我的版本",
    reloadFromDiskButton: "從磁碟重新載入",
  },
  'pt-BR': {
    dirtyCloseTitle: 'Alterações não salvas',
    dirtyCloseMessage: 'Salvar as alterações em "{name}" antes de fechar?',
    dirtyCloseDetail: 'Suas alterações serão perdidas se você não salvá-las.',
    readOnlyDirtyCloseDetail: 'O arquivo original não pode ser gravado. Salve uma cópia ou suas alterações serão perdidas.',
    saveButton: 'Salvar',
    saveAsButton: 'Salvar como…',
    discardButton: 'Não salvar',
    cancelButton: 'Cancelar',
    chooseSaveAsFileTitle: 'Salvar uma cópia',
    readOnlySavePreventedMessage: 'O arquivo original é somente leitura; salve uma cópia.',
    saveFailedMessage: 'Não foi possível salvar o documento.',
    closeFailedMessage: 'Não foi possível fechar o documento.',
    originalChangedConflictTitle: "O arquivo mudou no disco",
    originalChangedConflictMessage: "\"{name}\" foi alterado por outro programa depois de aberto.",
    originalChangedConflictDetail: "Salve sua versão como cópia para que nenhuma se perca.",
    originalChangedNoticeDetail: "Continue editando sua versão, salve-a como cópia ou recarregue o arquivo do disco (suas alterações serão perdidas).",
    originalDeletedNoticeMessage: "\"{name}\" foi removido ou movido por outro programa desde que foi aberto.",
    originalDeletedNoticeDetail: "Continue editando ou salve sua versão como cópia para não perdê-la.",
    keepCurrentButton: "Manter minha versão",
    reloadFromDiskButton: "Recarregar do disco",
  },
  'id-ID': {
    dirtyCloseTitle: 'Perubahan belum disimpan',
    dirtyCloseMessage: 'Simpan perubahan pada "{name}" sebelum menutup?',
    dirtyCloseDetail: 'Perubahan Anda akan hilang jika tidak disimpan.',
    readOnlyDirtyCloseDetail: 'File asli tidak dapat ditulis. Simpan salinan, atau perubahan Anda akan hilang.',
    saveButton: 'Simpan',
    saveAsButton: 'Simpan Sebagai…',
    discardButton: 'Jangan Simpan',
    cancelButton: 'Batal',
    chooseSaveAsFileTitle: 'Simpan salinan',
    readOnlySavePreventedMessage: 'File asli hanya-baca; simpan salinan.',
    saveFailedMessage: 'Dokumen tidak dapat disimpan.',
    closeFailedMessage: 'Dokumen tidak dapat ditutup.',
    originalChangedConflictTitle: "File berubah di disk",
    originalChangedConflictMessage: "\"{name}\" diubah oleh program lain sejak dibuka.",
    originalChangedConflictDetail: "Simpan versi Anda sebagai salinan agar tidak ada yang hilang.",
    originalChangedNoticeDetail: "Lanjutkan mengedit versi Anda, simpan sebagai salinan, atau muat ulang file dari disk (perubahan Anda akan hilang).",
    originalDeletedNoticeMessage: "\"{name}\" telah dihapus atau dipindahkan oleh program lain sejak dibuka.",
    originalDeletedNoticeDetail: "Lanjutkan mengedit, atau simpan versi Anda sebagai salinan agar tidak hilang.",
    keepCurrentButton: "Pertahankan versi saya",
    reloadFromDiskButton: "Muat ulang dari disk",
  },
};

/**
 * Undefined means no page has chosen yet and the menu locale decides. The value belongs to the
 * module, so the last call to setLocalPreviewLocale wins for every caller, and nothing here sets
 * it back to undefined.
 */
let chosenLocale: MenuLocale | undefined;

/** The page's language for the local preview; an unknown tag falls back to English. */
export function setLocalPreviewLocale(locale: string): MenuLocale {
  // An unknown tag replaces an earlier good choice as well: after 'zh-CN', a tag that cannot be
  // normalized switches the texts to 'en-US' and not back to the menu locale.
  chosenLocale = normalizeMenuLocale(locale) ?? 'en-US';
  // The caller gets the locale really in effect, which can differ from the tag it passed in.
  return chosenLocale;
}

/**
 * Resolved anew on each call and not remembered, so until a page chooses, a changed menu locale
 * shows in the next text that is formatted.
 */
export function getLocalPreviewLocale(): MenuLocale {
  if (chosenLocale) return chosenLocale;
  // A failing menu locale lookup must not reach the caller, because these texts are needed to ask
  // about unsaved changes and to report failed saves.
  try {
    return getCurrentMenuLocale();
  } catch {
    // English is also the last resort of setLocalPreviewLocale and of the table lookup below, so
    // all the fallbacks agree.
    return 'en-US';
  }
}

/**
 * Takes any string as key, so a key from outside the union compiles and is handled at run time.
 * With 'dirtyCloseMessage' and name 'a.docx' in 'en-US' the result is: Save the changes to
 * "a.docx" before closing?
 */
export function formatLocalPreviewText(key: string, params: Record<string, string> = {}): string {
  // The type promises a table for each locale; the fallback covers a value at run time that has
  // none, which would otherwise make the key lookup below throw.
  const table = TEXTS[getLocalPreviewLocale()] ?? TEXTS['en-US'];
  // Tries the chosen language, then English, then the key itself, so an unknown key shows up as
  // its own name and not as "undefined". Since ?? passes over only null and undefined, a text that
  // is deliberately empty would be kept.
  const template = (table as Record<string, string>)[key] ?? (TEXTS['en-US'] as Record<string, string>)[key] ?? key;
  // The replacement is a function so that a file name holding "$&" or "$1" goes in literally; as a
  // replacement string those would be expanded. Text is replaced in a single pass, so a file
  // called "{name}.docx" is not expanded again. A marker without a parameter becomes an empty
  // string.
  return template.replace(/\{(\w+)\}/g, (_m, name: string) => params[name] ?? '');
}
