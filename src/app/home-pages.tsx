import type { HomePages } from "./home-controller";

/** The pages the home pushes, as far as this build has them. */
export const homePages: HomePages = {};
