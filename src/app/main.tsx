import { createRoot } from "react-dom/client";

/** Starts the application in the page's root element. */
export function main(): void {
  const element = document.getElementById("root");
  if (element === null) throw new Error("The page has no #root element");
  createRoot(element).render(<p>KIVRO</p>);
}
