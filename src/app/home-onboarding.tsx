/*
 * Draws what a signed-out person sees: the beta access form and, under it, a text button that
 * leads to the privacy policy. The form hands its enrolment results to the callbacks of `home`,
 * while the two API functions it calls come in as props. Pressing the policy button starts loading
 * that page, and the click that follows opens it.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import { openAccessForm, request } from "../account/beta-access-api";
import { BetaAccessForm } from "../account/beta-access-form";
import { useTr } from "../locale/locale-scope";
import type { HomeController } from "./home-controller";

/** The signed-out body: the sign-in form, keyed by the invitation so a new link resets it. */
export function SignedOutBody({ home }: { home: HomeController }): ReactNode {
  const tr = useTr();
  return (
    <Box sx={{ pt: "12px", px: "20px", pb: "28px" }} data-testid="onboarding">
      <BetaAccessForm
        key={home.inviteCode ?? ""}
        server={home.serverAddress}
        inviteCode={home.inviteCode}
        onEnroll={home.onEnroll}
        onReturningEnroll={home.onReturningEnroll}
        request={request}
        openAccessForm={openAccessForm}
      />
      <Button
        variant="text"
        onClick={() => void home.openPrivacyPolicy()}
        onPointerDown={() => home.prefetchPage("privacyPolicy")}
        data-testid="onboarding-privacy"
      >
        {tr("Политика конфиденциальности")}
      </Button>
    </Box>
  );
}
