import type { CallSnapshot } from "../calls/messages";

/** The call status as a source text; the empty text when there is nothing to say. */
export function callStatus(snapshot: CallSnapshot | null): string {
  const state = snapshot?.state ?? "idle";
  const incoming = snapshot !== null && snapshot.callee !== null && snapshot.callee === snapshot.accountId;
  const video = snapshot?.media === "video";
  switch (state) {
    case "ringing":
      if (incoming) return video ? "Входящий видеозвонок" : "Входящий звонок";
      return video ? "Исходящий видеозвонок…" : "Вызываем…";
    case "active":
      return "Соединение установлено";
    case "connecting":
      return "Соединяем…";
    case "reconnecting":
      return "Восстанавливаем связь…";
    case "ending":
      return "Завершаем звонок…";
    case "ended":
      switch (snapshot?.reason) {
        case "timeout":
          return "Нет ответа";
        case "declined":
          return "Вызов отклонён";
        case "cancelled":
          return "Вызов отменён";
        case "failed":
          return "Связь потеряна";
        default:
          return "Звонок завершён";
      }
    default:
      return "";
  }
}

/** Height of the signed-in toolbar: grows with large text, up to 126. */
export function brandBarHeight(textScale: number): number {
  const s = 12 * textScale;
  return 62 + 2 * Math.min(Math.max(s - 12, 0), 32);
}
