/*
 * Draws the account deletion page as a view over an AccountDeletionController, which holds the
 * status and does the loading and submitting. The page creates the controller, attaches it in an
 * effect and subscribes to its changes. Each change redraws Body, which picks one view by the
 * status kind, and RequestDetails lays out a request that exists. Buttons only call the
 * controller, so no state is kept in the components.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect } from "react";
import type { ChatService } from "../chat/chat-service";
import { useTr } from "../locale/locale-scope";
import { Centered } from "../ui/centered";
import { useController, useListenable } from "../ui/hooks";
import { PageAppBar } from "../ui/page-app-bar";
import { useUi } from "../ui/ui-port";
import { AccountDeletionController } from "./account-deletion-controller";
import { type AccountDeletionRequest, requestDateText } from "./account-deletion-request";

export interface AccountDeletionPageProps {
  readonly service: ChatService;
  /** The account signed in when the page was opened. */
  readonly accountId: string;
  /** True while the session that opened the page is still the current one. */
  readonly isCurrentSession: () => boolean;
}

/**
 * No status is read here, because parsing lets only pending requests through and the waiting text
 * is therefore fixed. A null targetAt drops its line entirely instead of showing an empty date.
 */
function RequestDetails({ request }: { request: AccountDeletionRequest }): ReactNode {
  const tr = useTr();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }} data-testid="deletion-request">
      <Typography variant="titleLarge" component="h2">
        {tr("Запрос получен")}
      </Typography>
      <Typography variant="bodyLarge">
        {tr("Дата подачи {date}", { date: requestDateText(request.requestedAt) })}
      </Typography>
      {request.targetAt === null ? null : (
        <Typography variant="bodyLarge">
          {tr("Ожидаемый срок {date}", { date: requestDateText(request.targetAt) })}
        </Typography>
      )}
      <Typography variant="bodyLarge">{tr("Запрос ожидает обработки.")}</Typography>
      <Typography variant="bodyLarge" sx={{ userSelect: "text", overflowWrap: "anywhere" }}>
        {tr("Номер запроса {id}", { id: request.id })}
      </Typography>
    </Box>
  );
}

function Body({ controller }: { controller: AccountDeletionController }): ReactNode {
  const tr = useTr();
  // Tested before the status, so nothing loaded for an ended session is drawn, whatever kind the
  // status has.
  if (!controller.hasSession) return null;
  const status = controller.status;
  // Each case returns its own view. A new status kind needs a case here, or the function falls
  // through and returns undefined, leaving the page blank under its bar.
  switch (status.kind) {
    case "loading":
      return (
        <Centered>
          <CircularProgress />
        </Centered>
      );
    // The polite live region lets a screen reader announce the failure without interrupting. The
    // button reloads the status and sends no deletion request.
    case "failed":
      return (
        <Centered>
          <Typography role="status" aria-live="polite">
            {tr("Не удалось получить статус запроса.")}
          </Typography>
          <Button variant="outlined" onClick={() => void controller.reload()}>
            {tr("Проверить ещё раз")}
          </Button>
        </Centered>
      );
    // The submitting flag already holds while the confirmation dialog is open, so the button is
    // disabled and relabelled from the click on, and a second click can't start another request.
    case "none":
      return (
        <Box
          sx={{ px: 2.5, pt: 2, display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 3 }}
        >
          <Typography variant="bodyLarge">
            {tr("Здесь можно отправить запрос на удаление аккаунта KIVRO и связанных с ним данных.")}
          </Typography>
          <Button
            variant="contained"
            data-testid="request-deletion"
            disabled={controller.submitting}
            onClick={() => void controller.confirmRequest()}
          >
            {controller.submitting ? tr("Отправляем…") : tr("Запросить удаление")}
          </Button>
        </Box>
      );
    // The status kind narrows the type, so the request is present here without a null check.
    case "request":
      return (
        <Box sx={{ px: 2.5, pt: 2, pb: 4, overflowY: "auto" }}>
          <RequestDetails request={status.request} />
        </Box>
      );
  }
}

/** "Удаление аккаунта": asks for the account's deletion and shows the request once there is one. */
export function AccountDeletionPage({
  service,
  accountId,
  isCurrentSession,
}: AccountDeletionPageProps): ReactNode {
  const ui = useUi();
  const controller = useController(
    () => new AccountDeletionController(service, accountId, isCurrentSession, ui),
  );
  // Whatever attach returns becomes the effect's cleanup, which React runs on unmount or when the
  // controller is replaced.
  useEffect(() => controller.attach(), [controller]);
  // The controller object stays the same while its fields change, so this subscription is what
  // triggers a redraw. Wrapping Body in memo would stop it from seeing those changes, since its
  // prop would compare equal.
  useListenable(controller);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PageAppBar title="Удаление аккаунта" />
      <Body controller={controller} />
    </Box>
  );
}
