// La referencia: un Chromium sin cabeza, sin interfaz encima, con las mismas
// opciones de arranque que el motor y la misma emulación del aparato, por el
// mismo cliente del protocolo que usa el programa.
import { agenteDe, metricasAparato } from "../../app/emulacion.js";
import { type Sesion, unirse } from "../../app/plataforma/cdp.js";
import { lanzarNavegador, type Navegador } from "../../app/plataforma/navegador.js";

export interface Pelado {
  navegador: Navegador;
  sesion: Sesion;
  /** Cuadros de la transmisión recibidos (y confirmados) desde el arranque. */
  readonly cuadros: number;
  /**
   * `marca` is the frame's own timestamp in seconds, or 0 if it brings none. The returned function
   * unsubscribes.
   */
  alCuadro(fn: (marca: number) => void): () => void;
  emular(disp: Dispositivo): Promise<void>;
  transmitir(ancho: number, alto: number): Promise<void>;
  parar(): Promise<void>;
  cargar(url: string): Promise<void>;
  cerrar(): Promise<void>;
}

/**
 * Attaches to the page the browser already has open instead of creating one. The frame listener is
 * in place before anyone can call `transmitir`, so counting starts with the first frame.
 */
export async function arrancarPelado(perfil: string): Promise<Pelado> {
  const navegador = await lanzarNavegador({ perfil, oculto: true });
  const cx = navegador.conexion;
  const { targetInfos } = await cx.enviar("Target.getTargets");
  const objetivo = targetInfos.find((t) => t.type === "page")?.targetId;
  if (!objetivo) throw new Error("El navegador de referencia no tiene pagina");
  const sesion = await unirse(cx, objetivo);
  let cuadros = 0;
  const oyentes = new Set<(marca: number) => void>();
  sesion.on("Page.screencastFrame", (d) => {
    // Chromium holds back further frames until earlier ones are acknowledged, so this goes out
    // before the listeners run. Its failure is ignored, as the session may be closing.
    sesion.enviar("Page.screencastFrameAck", { sessionId: d.sessionId }).catch(() => {});
    cuadros++;
    for (const fn of oyentes) fn(d.metadata.timestamp ?? 0);
  });
  await Promise.all([sesion.enviar("Page.enable"), sesion.enviar("Runtime.enable")]);
  return {
    navegador,
    sesion,
    // A getter, because a plain property would stay at the 0 it had when the object was built.
    get cuadros() {
      return cuadros;
    },
    alCuadro(fn) {
      oyentes.add(fn);
      return () => oyentes.delete(fn);
    },
    // Each call overwrites the previous device's values, so devices can be switched without a
    // reset. Call it before `cargar` if the request must carry the device's user agent. Only a
    // failure to hide the scrollbars is tolerated.
    async emular(disp) {
      await sesion.enviar("Emulation.setDeviceMetricsOverride", metricasAparato(disp, false));
      await sesion.enviar("Emulation.setTouchEmulationEnabled", {
        enabled: Boolean(disp.tactil),
        maxTouchPoints: disp.tactil ? 5 : 1,
      });
      await sesion.enviar("Emulation.setScrollbarsHidden", { hidden: true }).catch(() => {});
      await sesion.enviar("Emulation.setUserAgentOverride", agenteDe(disp));
    },
    // The width and height are upper limits: the frame is scaled to fit them and keeps its
    // proportions.
    async transmitir(ancho, alto) {
      await sesion.enviar("Page.startScreencast", {
        format: "jpeg",
        quality: 85,
        maxWidth: ancho,
        maxHeight: alto,
        everyNthFrame: 1,
      });
    },
    async parar() {
      await sesion.enviar("Page.stopScreencast");
    },
    // Does not wait for the page's load event, so callers pause or wait for a frame before
    // measuring.
    async cargar(url) {
      await sesion.enviar("Page.navigate", { url }, 30000);
    },
    cerrar: () => navegador.cerrar(),
  };
}
