/*
 * Renders the two-step phone sign-in form from the state of a controller, which holds the typed
 * text, the challenge, the error and the busy flag. Submitting the form calls the controller,
 * whose notifications make the page render again with the field and labels of the current step.
 * Until a challenge arrives the phone field is shown; afterwards the code field takes its place,
 * shaped by the kind of code the server chose.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { FormEvent, ReactNode } from "react";
import { useTr } from "../locale/locale-scope";
import { ControlledTextField } from "../ui/controlled-text-field";
import { hideKeyboard } from "../ui/focus-handle";
import { useController, useListenable } from "../ui/hooks";
import { useRoute } from "../ui/navigator";
import { PageAppBar } from "../ui/page-app-bar";
import type { BetaRequest } from "./beta-access-api";
import { type EnrollCallback, PhoneSignInController, smsNote } from "./phone-sign-in-controller";

export interface PhoneSignInPageProps {
  readonly server: string;
  readonly onEnroll: EnrollCallback;
  readonly request: BetaRequest;
}

// Code fields take the text as typed: no corrections, suggestions or capitals.
const plainEntry = { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } as const;

/** "Вход по телефону": phone number first, then the code the server asks for. */
export function PhoneSignInPage({ server, onEnroll, request }: PhoneSignInPageProps): ReactNode {
  const tr = useTr();
  const route = useRoute();
  // The controller keeps the typed text and the challenge between renders. It gets the route as
  // well, because it closes the page itself once enrolment has finished.
  const page = useController(
    () => new PhoneSignInController({ server, onEnroll, request, route, hideKeyboard: () => hideKeyboard() }),
  );
  // Passes on the current props, so a request sent later uses the latest server and callbacks. The
  // update notifies no listeners, which is why it can run during a render without causing another.
  page.update({ server, onEnroll, request });
  // The controller's fields are plain mutable properties that React does not watch. Without this
  // subscription a new challenge, error or busy state would not reach the screen.
  useListenable(page);
  const { challenge, busy, error } = page;
  // Before a challenge exists this gives the SMS shape, which does no harm because the code field
  // is rendered only in the second step.
  const field = page.codeField;
  const submit = (event: FormEvent) => {
    // Keeps the browser from sending the form itself and reloading the page. The promise can be
    // ignored because the controller turns a failed request or enrolment into its error text.
    event.preventDefault();
    void page.submit();
  };
  // The code field's key joins the test id with the PIN flag because both review shapes share one
  // test id. A change between them therefore mounts a fresh input rather than reusing the old one
  // with other filters. The form skips browser validation, leaving the checks and their messages
  // to the controller.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <PageAppBar title="Вход по телефону" titleVariant="titleLarge" />
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{
          flex: 1,
          overflowY: "auto",
          px: 2.5,
          pt: 2,
          pb: 4,
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        {challenge === null ? (
          <ControlledTextField
            key="phone"
            controller={page.phone}
            label={tr("Номер телефона")}
            type="tel"
            disabled={busy}
            fullWidth
            slotProps={{
              htmlInput: { "data-testid": "sign-in-phone", inputMode: "tel", autoComplete: "tel" },
            }}
          />
        ) : (
          <>
            {challenge.review ? null : (
              <Typography variant="bodyMedium" aria-live="polite" role="status">
                {tr(smsNote)}
              </Typography>
            )}
            <ControlledTextField
              key={field.testId + String(challenge.pin)}
              controller={page.code}
              inputFilters={field.filters}
              label={tr(field.label)}
              helperText={field.helper === null ? undefined : tr(field.helper)}
              type={field.obscured ? "password" : "text"}
              disabled={busy}
              fullWidth
              slotProps={{
                htmlInput: {
                  "data-testid": field.testId,
                  inputMode: field.inputMode,
                  autoComplete: field.autoComplete,
                  ...plainEntry,
                },
              }}
            />
          </>
        )}
        {error === null ? null : (
          <Typography variant="bodyMedium" color="error" role="alert">
            {tr(error)}
          </Typography>
        )}
        <Button type="submit" variant="contained" size="large" disabled={busy} data-testid="sign-in-submit">
          {tr(page.submitLabel)}
        </Button>
        {challenge === null ? null : (
          <Button disabled={busy} onClick={() => page.changeNumber()}>
            {tr(page.changeNumberLabel)}
          </Button>
        )}
      </Box>
    </Box>
  );
}
