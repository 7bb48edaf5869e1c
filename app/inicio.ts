import { sendEarly } from "./shell/early.ts";
import { storage } from "./shell/platform/storage.ts";

/**
 * The main screen's first requests leave from this small first script, in the order the screens
 * send them, while the screens' code is still loading beside it: the session check, the profile
 * and the dashboard's chart, each followed as on the screens. The screens take up the replies as
 * they start.
 */
void storage.getToken().then((token) => {
  if (token !== "") {
    sendEarly("usuario?q=verificar_usuario", { token });
    // What follows a reply follows it here as on the screens: the photo a profile, the cards a chart.
    void sendEarly("usuario?q=perfil_usuario", { token, device: "" }).then((outcome) => {
      if (outcome.ok && outcome.reply.status !== "error") sendEarly("usuario?q=perfil_foto", { token });
    });
    void sendEarly("reporte?q=dashboard_highcharts", { token }).then((outcome) => {
      if (outcome.ok && outcome.reply.status === "ok") sendEarly("reporte?q=dashboard_cards", { token });
    });
  }
  return import("./inicio-screens.ts");
});
