// Errores de certificado de la vista: cada uno pasa por la regla del
// anfitrión, host a host; nunca se apaga la comprobación entera.
import type { Sesion } from "./cdp.js";
import { ignorar } from "./errores.js";

/** Los últimos rechazos que se recuerdan para el aviso de fallo. */
const RECORDADOS = 50;

export interface Certificados {
  /** El error del certificado con que se negó esa dirección, si se negó; lo olvida. */
  rechazado(url: string): string | undefined;
  parar(): void;
}

/** `acepta` dice si se acepta un error de certificado de esa dirección; sin ella, ninguno. */
export function atenderCertificados(sesion: Sesion, acepta?: (url: string) => boolean): Certificados {
  const rechazados = new Map<string, string>();
  const baja = sesion.on("Security.certificateError", (d) => {
    const si = acepta?.(d.requestURL) ?? false;
    if (!si) {
      rechazados.set(d.requestURL, d.errorType);
      if (rechazados.size > RECORDADOS) rechazados.delete(rechazados.keys().next().value!);
    }
    void sesion
      .enviar("Security.handleCertificateError", {
        eventId: d.eventId,
        action: si ? "continue" : "cancel",
      })
      .catch(ignorar("contestar un error de certificado"));
  });
  return {
    rechazado(url) {
      const e = rechazados.get(url);
      rechazados.delete(url);
      return e;
    },
    parar: baja,
  };
}
