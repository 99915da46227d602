/** Lower case without diacritics, "đ" as "d": the form rules match on. */
export function fold(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").replace(/đ/g, "d").replace(/Đ/g, "d").toLowerCase();
}

export function collapse(text: string): string {
  return text.split(/\s+/).filter(Boolean).join(" ");
}

export function capitalised(text: string): string {
  const t = text.trim();
  return t.charAt(0).toLocaleUpperCase("vi") + t.slice(1);
}

/** A sentence as minutes write it: capital first letter, closing punctuation. */
export function asSentence(text: string): string {
  const t = capitalised(collapse(text)).replace(/[,;:\s]+$/, "");
  if (t === "") return t;
  return /[.!?…]$/.test(t) ? t : `${t}.`;
}

export function sentencesOf(text: string): string[] {
  // A full stop inside "2.0" or "3.5" ends nothing: only one followed by a space or the end.
  return (text.match(/[^]+?(?:[.!?…]+(?=\s|$)|$)/g) ?? []).map((s) => s.trim()).filter(Boolean);
}

const stopwords = new Set(
  fold(
    "và là của có cho các những được trong với không thì mà này đó đã sẽ rồi nhé ạ à ơi thế vậy nào gì ai bao " +
      "mình tôi chúng ta bạn họ em anh chị về từ ra vào lên xuống để khi nếu nhưng cũng còn hay hoặc một hai " +
      "cái việc người như nên phải cần đang lại nữa rất quá hơn thêm theo trên dưới sau trước tại bị làm " +
      "the a an of to and or is are be in on for with what who how which that this do does did can will " +
      "cuộc họp ghi chú hỏi trả lời nói biết giúp cho xem",
  ).split(/\s+/),
);

/** Content words of a text, folded, for overlap scoring. */
export function keywords(text: string): string[] {
  return fold(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 1 && !stopwords.has(w));
}

/** The usual size of a model token: a few characters of a word, with its leading space. */
export function modelTokens(text: string): string[] {
  return text.match(/\s*[^\s]{1,4}|\s+/g) ?? [];
}
