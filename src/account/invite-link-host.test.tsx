/*
 * Checks that the host component passes the pending code to its builder at first render and after
 * each change, both when a link sets a code and when the code is cleared. It uses its own
 * InviteLinks, so the process-wide instance keeps its state.
 */
import { act, render, screen } from "@testing-library/react";
import { expect, it } from "vitest";
import { InviteLinkHost } from "./invite-link-host";
import { InviteLinks } from "./invite-links";

it("rebuilds its child with every new pending code", () => {
  const links = new InviteLinks();
  const code = "AbCdEfGhIjKlMnOpQr_-1234";
  render(<InviteLinkHost links={links} builder={(pending) => <p>code: {pending ?? "none"}</p>} />);
  expect(screen.getByText("code: none")).toBeTruthy();
  act(() => {
    links.didPushRouteInformation({ uri: `kivro://invite/${code}` });
  });
  expect(screen.getByText(`code: ${code}`)).toBeTruthy();
  act(() => {
    links.pending.value = null;
  });
  expect(screen.getByText("code: none")).toBeTruthy();
});
