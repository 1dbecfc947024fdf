/*
 * Draws the onboarding sign-in form and leaves its rules to `BetaAccessFormController`, which
 * holds the field texts, the current step and the error. The component creates the controller with
 * ports to the UI, passes changed props to it through `update`, and renders again when it
 * notifies. User actions go back as controller calls, so data runs from props to controller to
 * screen. Messages and labels come from the controller as Russian source strings and are
 * translated here with `tr`.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type FormEvent, type ReactNode, useLayoutEffect, useRef } from "react";
import { KivroLanguagePicker } from "../locale/language-switch";
import { useKivroLanguage, useTr } from "../locale/locale-scope";
import { copyText } from "../platform/clipboard";
import { ControlledTextField } from "../ui/controlled-text-field";
import { hideKeyboard } from "../ui/focus-handle";
import { useController, useListenable } from "../ui/hooks";
import { lazyPage } from "../ui/lazy-page";
import { useUi } from "../ui/ui-port";
import type { AccessFormOpener, BetaRequest } from "./beta-access-api";
import {
  BetaAccessFormController,
  codeFieldFilters,
  confirmationFieldFilters,
  nameFieldFilters,
} from "./beta-access-form-controller";
import type { EnrollCallback } from "./phone-sign-in-controller";

/**
 * Has the same fields as `BetaAccessFormInputs`, so the props object goes straight to the
 * controller's constructor. A field added to one must be added to the other and to the `update`
 * call below.
 */
export interface BetaAccessFormProps {
  readonly server: string;
  /**
   * Prefills the code field; null leaves it empty. A later change replaces whatever the person has
   * typed there.
   */
  readonly inviteCode: string | null;
  readonly onEnroll: EnrollCallback;
  /**
   * Handed to the phone sign-in page as its `onEnroll`; this form never calls it for its own
   * tickets.
   */
  readonly onReturningEnroll: EnrollCallback;
  readonly request: BetaRequest;
  readonly openAccessForm: AccessFormOpener;
}

// A page of its own, loaded when the person reaches for its button.
const phoneSignIn = lazyPage(
  () => import("./phone-sign-in"),
  (module) => module.PhoneSignInPage,
);

/**
 * For the code fields. Invitations may mix upper and lower case, so automatic capitals or
 * corrections could turn a valid code into a wrong one.
 */
const plainEntry = { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } as const;

/** The sign-in block of the onboarding screen: first sign-in, registration by invitation, phone sign-in. */
export function BetaAccessForm(props: BetaAccessFormProps): ReactNode {
  // Taken apart so that the effect below can depend on each value. The props object itself may be
  // new on any render and would make the effect run needlessly.
  const { server, inviteCode, onEnroll, onReturningEnroll, request, openAccessForm } = props;
  const tr = useTr();
  const ui = useUi();
  const language = useKivroLanguage();
  // The controller keeps the ports it was built with, so a port closing over `language` directly
  // would go on returning the language of the render that created it. The ref, refreshed on each
  // render, gives the current one.
  const languageRef = useRef(language);
  languageRef.current = language;
  const form = useController(
    () =>
      new BetaAccessFormController(props, {
        hideKeyboard: () => hideKeyboard(),
        // The page is pushed with the inputs the controller assembled at the moment of the click,
        // and the name identifies the route on the stack.
        openPhoneSignIn: (inputs) =>
          void ui.push(() => <phoneSignIn.Component {...inputs} />, { name: "PhoneSignInPage" }),
        languageCode: () => languageRef.current,
        copyText,
        // The text goes out untranslated, unlike the labels rendered below.
        showSnackBar: (text) => ui.showSnackBar(text),
      }),
  );
  // Before paint, so a new server or invitation never shows the old step.
  useLayoutEffect(() => {
    // The first run changes nothing visible, since the server and invitation equal those given to
    // the constructor. Later runs always store the new callbacks, but return to the entry step
    // only if the server or the invitation differs.
    form.update({ server, inviteCode, onEnroll, onReturningEnroll, request, openAccessForm });
  }, [form, server, inviteCode, onEnroll, onReturningEnroll, request, openAccessForm]);
  // Controller fields are plain properties that React does not watch. Without this subscription,
  // changes to `busy`, `challengeId` or `error` would not reach the screen.
  useListenable(form);
  const { busy, challengeId, error } = form;
  // Both the submit button and the Enter key arrive here. Without `preventDefault` the browser
  // would submit the form itself and reload the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void form.submit();
  };
  // `challengeId` chooses the step: null shows the code and phone fields with the access request,
  // anything else the confirmation code and name. The error, the submit button and phone sign-in
  // stay in both. `busy` locks the fields and most buttons, while the access request follows
  // `opening`, so it works during a sign-in request. Phone sign-in starts loading its page on
  // pointer down, a little before the click that needs it.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: "flex", flexDirection: "column", gap: 2 }}
    >
      {challengeId === null ? <KivroLanguagePicker /> : null}
      <Typography variant="titleLarge" component="h2">
        {tr(form.title)}
      </Typography>
      {challengeId === null ? (
        <>
          <ControlledTextField
            controller={form.code}
            inputFilters={codeFieldFilters}
            label={tr(form.codeLabel)}
            placeholder={form.codeHint === null ? undefined : tr(form.codeHint)}
            helperText={form.codeHelper === null ? undefined : tr(form.codeHelper)}
            disabled={busy}
            fullWidth
            slotProps={{
              htmlInput: {
                "data-testid": "beta-invitation",
                inputMode: "numeric",
                autoComplete: "one-time-code",
                ...plainEntry,
              },
            }}
          />
          <ControlledTextField
            controller={form.phone}
            label={tr("Номер телефона")}
            type="tel"
            disabled={busy}
            fullWidth
            slotProps={{ htmlInput: { "data-testid": "beta-phone", inputMode: "tel", autoComplete: "tel" } }}
          />
        </>
      ) : (
        <>
          <ControlledTextField
            controller={form.confirmation}
            inputFilters={confirmationFieldFilters}
            label={tr("Код подтверждения")}
            disabled={busy}
            fullWidth
            slotProps={{
              htmlInput: {
                "data-testid": "beta-otp",
                inputMode: "numeric",
                autoComplete: "one-time-code",
                ...plainEntry,
              },
            }}
          />
          <ControlledTextField
            controller={form.name}
            inputFilters={nameFieldFilters}
            label={tr("Ваше имя")}
            helperText={tr("Фото можно добавить после входа в настройках профиля.")}
            disabled={busy}
            fullWidth
            slotProps={{
              htmlInput: { "data-testid": "beta-name", autoComplete: "name", autoCapitalize: "words" },
              formHelperText: {
                sx: {
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                },
              },
            }}
          />
          <Button disabled={busy} onClick={() => form.changeNumber()} sx={{ alignSelf: "flex-start" }}>
            {tr("Изменить номер или запросить новый код")}
          </Button>
        </>
      )}
      {error === null ? null : (
        <Typography variant="bodyMedium" color="error" role="alert">
          {tr(error)}
        </Typography>
      )}
      <Button type="submit" variant="contained" size="large" disabled={busy} data-testid="beta-submit">
        {tr(form.submitLabel)}
      </Button>
      {challengeId === null ? (
        <Button
          disabled={form.opening}
          onClick={() => void form.openAccessForm()}
          data-testid="beta-access-request"
        >
          {tr("Запросить доступ к бета-тестированию")}
        </Button>
      ) : null}
      {form.openFailed ? <BrowserFailure form={form} /> : null}
      <Button
        disabled={busy}
        onClick={() => form.openPhoneSignIn()}
        onPointerDown={phoneSignIn.prefetch}
        data-testid="beta-phone-sign-in"
      >
        {tr("Уже есть аккаунт? Войти по телефону")}
      </Button>
    </Box>
  );
}

/** The page did not open: the address to open by hand, a retry, and a copy button. */
function BrowserFailure({ form }: { form: BetaAccessFormController }): ReactNode {
  // This block has no subscription of its own; it is refreshed when the parent form renders. A
  // retry clears `openFailed` at once, so the block disappears while the browser is being opened
  // and returns only if that fails again.
  const tr = useTr();
  // Read on each render, so the address follows the interface language, for example with
  // `?lang=en` in English.
  const address = form.accessFormAddress;
  // The address is selectable and may break at any character, so it can still be read and copied
  // by hand on a narrow screen when the clipboard refuses.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography variant="bodyMedium" role="status" aria-live="polite">
        {tr("Не удалось открыть браузер.")}
      </Typography>
      <Typography
        variant="bodyMedium"
        data-testid="beta-access-address"
        sx={{ userSelect: "text", wordBreak: "break-all", fontFamily: "monospace" }}
      >
        {address}
      </Typography>
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button variant="outlined" disabled={form.opening} onClick={() => void form.openAccessForm()}>
          {tr("Повторить")}
        </Button>
        <Button variant="outlined" onClick={() => void form.copyAccessFormAddress()}>
          {tr("Скопировать адрес")}
        </Button>
      </Box>
    </Box>
  );
}
