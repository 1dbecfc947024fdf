/** Long chat texts for measuring the search: Russian words in a fixed pseudo-random order. */

const WORDS = (
  "привет как дела сегодня вечером встретимся после работы возле дома купить хлеба молока " +
  "погода отличная завтра поедем за город на машине возьми куртку зонтик обязательно позвони " +
  "мне когда будешь свободен пришли фотографии с праздника было очень весело спасибо большое " +
  "договорились тогда до встречи утром позже напишу подробнее встреча перенесена на пятницу"
).split(" ");

/** A generator of texts with a seed of its own, so every run measures the same data. */
export class TextMaker {
  private state: number;

  constructor(seed = 12345) {
    this.state = seed;
  }

  private next(): number {
    // A 32-bit linear congruential step: enough to vary the words, and the same on every machine.
    this.state = (Math.imul(this.state, 1664525) + 1013904223) >>> 0;
    return this.state;
  }

  /** About `length` characters of words (never more). */
  text(length: number): string {
    let text = "";
    for (;;) {
      const word = WORDS[this.next() % WORDS.length]!;
      if (text.length + word.length + 1 > length) return text;
      text += text === "" ? word : ` ${word}`;
    }
  }
}

/** A word the generated texts never contain, planted in a few messages so that a search finds some. */
export const RARE_WORD = "Метрополитен";
