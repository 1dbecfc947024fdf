import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useRoute } from "./navigator";
import { useUiText } from "./ui-text";

export interface PageAppBarProps {
  /** A source text, translated when shown. */
  readonly title: string;
  readonly titleVariant?: "h6" | "titleLarge";
  /** The back button is off while the page must not be left (e.g. while it saves). */
  readonly backDisabled?: boolean;
}

/** The app bar of a pushed page: a back button that asks the route's guards, and the page title. */
export function PageAppBar({ title, titleVariant = "h6", backDisabled = false }: PageAppBarProps): ReactNode {
  const translate = useUiText();
  const route = useRoute();
  return (
    <AppBar position="static" color="transparent" elevation={0}>
      <Toolbar>
        <IconButton
          edge="start"
          aria-label={translate("Назад")}
          disabled={backDisabled}
          onClick={() => route.maybePop()}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant={titleVariant} component="h1" sx={{ ml: 1 }}>
          {translate(title)}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
