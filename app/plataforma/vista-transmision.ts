// Cuadros de la pantalla de la vista: `Page.startScreencast` del tamaño del
// hueco en píxeles de la pantalla de la ventana, cada cuadro confirmado y
// mandado a la capa, que lo pinta en su lienzo.
import type { Sesion } from "./cdp.js";
import { ignorar } from "./errores.js";
import { crearFila } from "./oyentes.js";
import type { Ventana } from "./ventana.js";

export interface Cuadro {
  datos: string;
  ancho: number;
  alto: number;
}

/** Lo que la transmisión lee de la vista cada vez que se ajusta. */
export interface LugarVista {
  readonly destruida: boolean;
  readonly visible: boolean;
  readonly limites: { w: number; h: number };
}

export interface Transmision {
  /** Arranca, cambia o para la transmisión según el lugar de la vista. */
  ajustar(): Promise<void>;
  /** Olvida lo que se transmitía: el próximo ajuste la arranca de nuevo. */
  olvidar(): void;
  /**
   * Mientras corre `fn`, no se enseñan los cuadros de otro tamaño que el de antes. Con `pausar`
   * la transmisión se para durante la captura y vuelve con un cuadro nuevo al acabar.
   */
  conCaptura<T>(fn: () => Promise<T>, op?: { pausar?: boolean }): Promise<T>;
  parar(): void;
}

/** Tras la última captura que paró la transmisión, cuánto se espera a otra antes de volver a arrancarla. */
const REANUDAR_MS = 120;

export function transmitir(
  sesion: Sesion,
  ventana: Ventana | null,
  id: string,
  lugar: LugarVista,
  alCuadro: (c: Cuadro) => void,
): Transmision {
  // Cuadros de la pantalla: uno en vuelo hacia la ventana; si llegan más, gana el último.
  let numero = 0;
  let enVuelo = false;
  let pendiente: { n: number; datos: string; marca: number } | null = null;
  let transmitiendo = "";
  const mandarCuadro = (c: { n: number; datos: string; marca: number }) => {
    if (!ventana) return;
    if (enVuelo) {
      pendiente = c;
      return;
    }
    enVuelo = true;
    void ventana.enviarCuadro(id, c.n, c.datos, c.marca).finally(() => {
      enVuelo = false;
      const p = pendiente;
      pendiente = null;
      if (p) mandarCuadro(p);
    });
  };
  let capturando = 0;
  // Capturas que paran la transmisión: el motor no pinta ni codifica cuadros que nadie verá.
  let pausando = 0;
  let reanudar: NodeJS.Timeout | null = null;
  let tamanoVisto = "";
  let tamanoAntes = "";
  const baja = sesion.on("Page.screencastFrame", (d) => {
    sesion
      .enviar("Page.screencastFrameAck", { sessionId: d.sessionId })
      .catch(ignorar("confirmar un cuadro"));
    const tamano = d.metadata.deviceWidth + "x" + d.metadata.deviceHeight;
    if (capturando > 0 && tamanoAntes && tamano !== tamanoAntes) return;
    tamanoVisto = tamano;
    numero++;
    alCuadro({ datos: d.data, ancho: d.metadata.deviceWidth, alto: d.metadata.deviceHeight });
    mandarCuadro({ n: numero, datos: d.data, marca: d.metadata.timestamp ?? 0 });
  });

  // En fila y parando siempre antes de empezar: dos ajustes a la vez (colocar, visible y radio
  // llegan juntos) daban un segundo arranque que fallaba con la transmisión ya activa.
  const fila = crearFila();

  async function ajustarAhora(): Promise<void> {
    if (!ventana || lugar.destruida || pausando > 0) return;
    const dpr = ventana.dpr || 1;
    const { w, h } = lugar.limites;
    const quiere = lugar.visible && w > 0 && h > 0;
    const clave = quiere ? Math.round(w * dpr) + "x" + Math.round(h * dpr) : "";
    if (clave === transmitiendo) return;
    await sesion.enviar("Page.stopScreencast").catch(ignorar("parar la transmision"));
    transmitiendo = clave;
    if (!quiere) return;
    await sesion
      .enviar("Page.startScreencast", {
        format: "jpeg",
        quality: 85,
        maxWidth: Math.round(w * dpr),
        maxHeight: Math.round(h * dpr),
        everyNthFrame: 1,
      })
      .catch(() => {
        // el próximo ajuste lo vuelve a intentar
        transmitiendo = "";
      });
  }

  async function pausarAhora(): Promise<void> {
    if (!transmitiendo) return;
    transmitiendo = "";
    await sesion.enviar("Page.stopScreencast").catch(ignorar("parar la transmision"));
  }

  return {
    ajustar: () => fila.poner(ajustarAhora),
    olvidar() {
      transmitiendo = "";
    },
    async conCaptura(fn, op) {
      if (capturando++ === 0) tamanoAntes = tamanoVisto;
      const pausar = Boolean(op?.pausar && ventana);
      if (pausar && pausando++ === 0) {
        if (reanudar) clearTimeout(reanudar);
        reanudar = null;
        await fila.poner(pausarAhora);
      }
      try {
        return await fn();
      } finally {
        capturando--;
        // Una tanda de fotos seguidas (una por aparato) no la arranca y para en cada una.
        if (pausar && --pausando === 0)
          reanudar = setTimeout(() => {
            reanudar = null;
            void fila.poner(ajustarAhora);
          }, REANUDAR_MS);
      }
    },
    parar() {
      baja();
      if (reanudar) clearTimeout(reanudar);
    },
  };
}
