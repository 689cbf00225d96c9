/**
 * Code page 858 is the multilingual Latin page of the TM-m30II with the euro sign
 * at D5 (where 850 has the dotless i). Only the upper half differs from ASCII.
 * Written out from the published IBM table, sixteen characters a row.
 */
export const CP858_UPPER = [
  'ÇüéâäàåçêëèïîìÄÅ', // 80
  'ÉæÆôöòûùÿÖÜø£Ø×ƒ', // 90
  'áíóúñÑªº¿®¬½¼¡«»', // A0
  '░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐', // B0
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤', // C0
  'ðÐÊËÈ€ÍÎÏ┘┌█▄¦Ì▀', // D0
  'ÓßÔÒõÕµþÞÚÛÙýÝ¯´', // E0
  '\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0', // F0
].join('');

const CP858_BYTES = new Map<number, number>();
for (let i = 0; i < CP858_UPPER.length; i++) CP858_BYTES.set(CP858_UPPER.charCodeAt(i), 0x80 + i);

export const QUESTION_MARK = 0x3f;

/**
 * One byte per 16-bit unit, so a row's width in columns equals its text length.
 * Control characters are printer commands, never text: a product name must not
 * be able to cut the paper or switch a style, so they print as "?" too.
 */
export function encodeCp858(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x20 && unit < 0x7f) bytes.push(unit);
    else bytes.push(CP858_BYTES.get(unit) ?? QUESTION_MARK);
  }
  return bytes;
}

/** The service address in the printer's own QR command travels as ISO 8859-1. */
export function encodeLatin1(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes.push(unit <= 0xff ? unit : QUESTION_MARK);
  }
  return bytes;
}
