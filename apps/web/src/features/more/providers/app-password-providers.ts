import { atom } from "jotai";
import { AppPasswordClient } from "../data/app-password-client";

/** The app-password routes' client; tests put one on their browser profile's fetch. */
export const appPasswordClientProvider = atom(new AppPasswordClient());
