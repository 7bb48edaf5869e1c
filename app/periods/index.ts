/*
 * Gathers the period features into one table for the main screen. The factura and buscar screens
 * share one control binding and one delete action, and differ only in the variant name passed.
 */
import type { Features } from "../shell/main-screen.ts";
import { attachPeriodOpening, attachPeriodPickers } from "./period-opening.ts";
import { attachPeriodScreen } from "./period-screen.ts";
import { attachReorderDrop, bindReorderButton, eliminarFotoDetalle } from "./reorder.ts";
import { bindUpload } from "./upload.ts";

/**
 * Runs at each opening of a period screen, before that opening sends its first request.
 */
const bindControls = (screen: Parameters<typeof bindUpload>[0]) => {
  bindUpload(screen);
  bindReorderButton(screen);
};

/** The Facturas tab and the period screens, as the main screen attaches them. */
export const periodFeatures: Features = {
  photoReorderDrop: attachReorderDrop,
  periodOpening: attachPeriodOpening,
  facturaScreen: () => attachPeriodScreen("factura", bindControls, eliminarFotoDetalle),
  buscarScreen: () => attachPeriodScreen("buscar", bindControls, eliminarFotoDetalle),
  periodPickers: attachPeriodPickers,
};
