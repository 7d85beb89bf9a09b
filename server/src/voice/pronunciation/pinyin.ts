/**
 * Pinyin in a line: which Latin words are pinyin (they carry tone marks or tone
 * numbers and split into Mandarin syllables), and the tone-numbered form the
 * Mandarin voice reads ("Nǐ hǎo" → "ni3 hao3").
 */

const syllableList = `a ai an ang ao ba bai ban bang bao bei ben beng bi bian biao bie bin bing bo bu
ca cai can cang cao ce cen ceng cha chai chan chang chao che chen cheng chi chong chou chu chua chuai
chuan chuang chui chun chuo ci cong cou cu cuan cui cun cuo da dai dan dang dao de dei den deng di dia
dian diao die ding diu dong dou du duan dui dun duo e ei en eng er fa fan fang fei fen feng fo fou fu
ga gai gan gang gao ge gei gen geng gong gou gu gua guai guan guang gui gun guo ha hai han hang hao he
hei hen heng hong hou hu hua huai huan huang hui hun huo ji jia jian jiang jiao jie jin jing jiong jiu
ju juan jue jun ka kai kan kang kao ke kei ken keng kong kou ku kua kuai kuan kuang kui kun kuo la lai
lan lang lao le lei leng li lia lian liang liao lie lin ling liu lo long lou lu luan lun luo lü lüe ma
mai man mang mao me mei men meng mi mian miao mie min ming miu mo mou mu na nai nan nang nao ne nei nen
neng ni nian niang niao nie nin ning niu nong nou nu nuan nuo nü nüe o ou pa pai pan pang pao pei pen
peng pi pian piao pie pin ping po pou pu qi qia qian qiang qiao qie qin qing qiong qiu qu quan que qun
ran rang rao re ren reng ri rong rou ru rua ruan rui run ruo sa sai san sang sao se sen seng sha shai
shan shang shao she shei shen sheng shi shou shu shua shuai shuan shuang shui shun shuo si song sou su
suan sui sun suo ta tai tan tang tao te teng ti tian tiao tie ting tong tou tu tuan tui tun tuo wa wai
wan wang wei wen weng wo wu xi xia xian xiang xiao xie xin xing xiong xiu xu xuan xue xun ya yan yang
yao ye yi yin ying yo yong you yu yuan yue yun za zai zan zang zao ze zei zen zeng zha zhai zhan zhang
zhao zhe zhei zhen zheng zhi zhong zhou zhu zhua zhuai zhuan zhuang zhui zhun zhuo zi zong zou zu zuan
zui zun zuo`;

const syllables: ReadonlySet<string> = new Set(syllableList.split(/\s+/));
const longest = 6;

/** Combining marks of the four tones. */
const toneOfMark: Record<string, number> = { '\u0304': 1, '\u0301': 2, '\u030c': 3, '\u0300': 4 };

interface Letter {
  char: string;
  /** The tone a mark on this letter gives, 0 for none. */
  tone: number;
}

/**
 * The tone-numbered form of one word when it is pinyin, otherwise undefined. A word
 * is pinyin when it holds a tone mark or a tone number and its letters split into
 * syllables with at most one tone each ("Xièxie" → "xie4xie", "peng2you3" stays).
 * A syllable without a tone (the neutral tone) gets no number.
 */
export function pinyinWord(word: string): string | undefined {
  const letters = lettersOf(word);
  if (letters === undefined) return undefined;
  if (!letters.some((letter) => letter.tone > 0)) return undefined;
  const split = splitSyllables(letters, 0) ?? erhua(letters);
  if (split === undefined) return undefined;
  return split.map(({ text, tone }) => (tone > 0 ? `${text}${tone}` : text)).join('');
}

/** A word ending in the r of 儿 ("Zhèr", "yìdiǎnr"): the syllables before it, the r after its tone, as the voice reads "zhe4r". */
function erhua(letters: readonly Letter[]): { text: string; tone: number }[] | undefined {
  const last = letters.at(-1);
  if (last?.char !== 'r' || last.tone !== 0) return undefined;
  const split = splitSyllables(letters.slice(0, -1), 0);
  if (split === undefined || split.length === 0) return undefined;
  const final = split.at(-1)!;
  return [...split.slice(0, -1), { text: final.tone > 0 ? `${final.text}${final.tone}r` : `${final.text}r`, tone: 0 }];
}

/**
 * The word's letters with their tones: a tone mark sets the tone of the letter it
 * sits on, a digit 1 to 5 that of the letter before it (5 is the neutral tone).
 * Undefined for anything else than letters of pinyin, marks and digits.
 */
function lettersOf(word: string): Letter[] | undefined {
  const letters: Letter[] = [];
  const chars = [...word.normalize('NFD').toLowerCase()];
  for (let i = 0; i < chars.length; i++) {
    const char = chars[i]!;
    const mark = toneOfMark[char];
    if (mark !== undefined) {
      const last = letters.at(-1);
      if (last === undefined || last.tone !== 0) return undefined;
      last.tone = mark;
    } else if (char === '\u0308') {
      // ü, written with a diaeresis.
      const last = letters.at(-1);
      if (last?.char !== 'u') return undefined;
      last.char = 'ü';
    } else if (/[1-5]/.test(char)) {
      const last = letters.at(-1);
      if (last === undefined || last.tone !== 0) return undefined;
      // The digit closes a syllable; it is kept on its last letter.
      last.tone = Number(char);
      letters.push({ char: '|', tone: 0 });
    } else if (char === "'" || char === '’') {
      letters.push({ char: '|', tone: 0 });
    } else if (/[a-z]/.test(char)) {
      letters.push({ char: char === 'v' ? 'ü' : char, tone: 0 });
    } else {
      return undefined;
    }
  }
  return letters;
}

/** Splits the letters from `at` into syllables, longest first, each with one tone at most. */
function splitSyllables(letters: readonly Letter[], at: number): { text: string; tone: number }[] | undefined {
  if (at === letters.length) return [];
  if (letters[at]!.char === '|') return splitSyllables(letters, at + 1);
  for (let size = Math.min(longest, letters.length - at); size >= 1; size--) {
    const part = letters.slice(at, at + size);
    if (part.some((letter) => letter.char === '|')) continue;
    const text = part.map((letter) => letter.char).join('');
    if (!syllables.has(text)) continue;
    const tones = part.filter((letter) => letter.tone > 0).map((letter) => letter.tone);
    if (tones.length > 1) continue;
    const rest = splitSyllables(letters, at + size);
    if (rest !== undefined) return [{ text: text.replace('ü', 'v'), tone: tones[0] ?? 0 }, ...rest];
  }
  return undefined;
}
