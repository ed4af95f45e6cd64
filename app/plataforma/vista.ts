// La vista del aparato: una página del motor sin cabeza cuyos cuadros se
// pintan en un elemento de la ventana encima del hueco de la pantalla, y a la
// que vuelve la entrada del usuario en píxeles lógicos del aparato.
import { EventEmitter } from "node:events";
import {
  type Conexion,
  cortarLinea,
  type DatosDe,
  type Evento,
  excepcionConsola,
  type Metodo,
  nivelConsola,
  type ParamsDe,
  type ResultadoDe,
  type Sesion,
  textoConsola,
  unirse,
} from "./cdp.js";
import { type AvisoColgada, matarRenderizadorColgado, vigilarPagina } from "./colgada.js";
import { atenderDialogos, type ResponderDialogo } from "./dialogos-vista.js";
import { errorDeRed } from "./errores-red.js";
import { vigilarSelectores } from "./selector.js";
import type { MensajeCapa, Ventana } from "./ventana.js";

export type { PeticionDialogo, ResponderDialogo, RespuestaDialogo } from "./dialogos-vista.js";

export interface Limites {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface AvisoConsola {
  nivel: number;
  mensaje: string;
  linea: number;
  fuente: string;
}

export interface AvisoFallo {
  codigo: number;
  descripcion: string;
  url: string;
}

/** Cliente DevTools aparte de la sesión de la vista: se puede soltar sin romper nada más. */
export interface Depurador {
  enviar<M extends Metodo>(metodo: M, params?: ParamsDe<M>, ms?: number): Promise<ResultadoDe<M>>;
  on<E extends Evento>(evento: E, fn: (datos: DatosDe<E>) => void): () => void;
  readonly conectado: boolean;
  desconectar(): Promise<void>;
  readonly sesion: Sesion;
}

export interface OpcionesVista {
  id: string;
  /** Respuesta a un diálogo de la página; sin ella se acepta. */
  dialogo?: ResponderDialogo;
  /** Elegir ficheros para un campo de fichero de la página. */
  elegirFicheros?: (multiple: boolean) => Promise<string[] | undefined>;
  /** Si un error de certificado de esa dirección se acepta. */
  certificado?: (url: string) => boolean;
}

export interface VistaAparato {
  readonly id: string;
  readonly objetivo: string;
  readonly sesion: Sesion;
  readonly destruida: boolean;
  readonly limites: Limites;
  readonly visible: boolean;
  readonly radio: number;
  /** Encogimiento en pantalla: píxeles del elemento por píxel lógico del aparato. */
  zoom: number;
  /** Con toque, el puntero llega a la página como toques. */
  tactil: boolean;
  readonly url: string;
  colocar(l: Limites): void;
  ponerVisible(v: boolean): void;
  ponerRadio(r: number): void;
  cargar(url: string): Promise<void>;
  recargar(sinCache?: boolean): Promise<void>;
  atras(): Promise<boolean>;
  adelante(): Promise<boolean>;
  historial(): Promise<{ atras: boolean; adelante: boolean }>;
  evaluar(guion: string): Promise<unknown>;
  /** El cliente DevTools de la vista para los módulos: uno, que se vuelve a unir si se soltó. */
  conDepurador(): Promise<Depurador>;
  /** Una sesión DevTools nueva y propia (la emulación lleva la suya: soltarla no toca las demás). */
  nuevaSesion(): Promise<Depurador>;
  enfocar(): void;
  /**
   * Corre una captura sin enseñar en pantalla los cuadros que el motor pinta
   * agrandados mientras tanto (los de otro tamaño que el de antes).
   */
  conCaptura<T>(fn: () => Promise<T>): Promise<T>;
  /** Para emularla de nuevo: una página que no contesta se suelta cortando su guion; nunca falla. */
  asegurarViva(): Promise<void>;
  /** Empieza de nuevo la transmisión: llega un cuadro aunque la página no cambie. */
  refrescar(): Promise<void>;
  on(evento: "consola", fn: (a: AvisoConsola) => void): void;
  on(evento: "fallo", fn: (a: AvisoFallo) => void): void;
  on(evento: "navegacion", fn: (a: { url: string }) => void): void;
  on(evento: "cargado", fn: () => void): void;
  on(evento: "recuperada", fn: () => void): void;
  /** La página ha dejado de contestar (un bucle sin fin); `cortada` si se ha parado su guion para seguir. */
  on(evento: "colgada", fn: (a: AvisoColgada & { url: string }) => void): void;
  on(evento: "cuadro", fn: (c: { datos: string; ancho: number; alto: number }) => void): void;
  on(evento: "destruida", fn: () => void): void;
  destruir(): Promise<void>;
}

const BOTONES = ["left", "middle", "right", "back", "forward"] as const;

/**
 * Mientras una carga cambia de documento la página deja de estar activa un
 * momento y el motor rechaza las órdenes de navegar: se repiten en vez de perderse.
 */
async function conPaginaActiva<T>(orden: () => Promise<T>, ms = 3000): Promise<T> {
  const hasta = Date.now() + ms;
  for (;;) {
    try {
      return await orden();
    } catch (e) {
      const inactiva = e instanceof Error && e.message.includes("Not attached to an active page");
      if (!inactiva || Date.now() > hasta) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

export async function crearVista(
  cx: Conexion,
  objetivo: string,
  ventana: Ventana | null,
  op: OpcionesVista,
): Promise<VistaAparato> {
  const sesion = await unirse(cx, objetivo);
  const emisor = new EventEmitter();
  emisor.setMaxListeners(50);
  let destruida = false;
  let limites: Limites = { x: 0, y: 0, w: 0, h: 0 };
  let visible = false;
  let radio = 0;
  let url = "about:blank";

  async function irEnHistorial(paso: -1 | 1): Promise<boolean> {
    return salir(() =>
      conPaginaActiva(async () => {
        const h = await sesion.enviar("Page.getNavigationHistory");
        const e = h.entries[h.currentIndex + paso];
        if (!e) return false;
        await sesion.enviar("Page.navigateToHistoryEntry", { entryId: e.id });
        return true;
      }),
    );
  }
  let paginaError = false;
  let depurador: Depurador | null = null;
  const documentos = new Map<string, string>();

  const emitir = (evento: string, datos?: unknown) => {
    if (!destruida) emisor.emit(evento, datos);
  };

  // Una página presa de un bucle no debe dejar la vista congelada: ver colgada.ts.
  const vigia = vigilarPagina(sesion, {
    marco: objetivo,
    alColgarse: (a) => emitir("colgada", { ...a, url }),
    matar: () => matarRenderizadorColgado(cx),
  });
  // La última orden de salir de la página: si hubo que matar su renderizador, se repite en el nuevo.
  let ultimaSalida: (() => Promise<unknown>) | null = null;
  const salir = async <T>(orden: () => Promise<T>): Promise<T> => {
    await vigia.asegurar(true);
    ultimaSalida = orden;
    return orden();
  };
  // Con el documento nuevo dentro, una caída posterior ya no es de esa orden.
  sesion.on("Page.frameNavigated", ({ frame }) => {
    if (!frame.parentId) ultimaSalida = null;
  });
  sesion.alCerrar(() => {
    vigia.parar();
    destruida = true;
    emisor.emit("destruida");
  });

  // Avisos que una vista nativa daba hechos.
  sesion.on("Runtime.consoleAPICalled", (d) => {
    const marco = d.stackTrace?.callFrames?.[0];
    emitir("consola", {
      nivel: nivelConsola(d.type),
      mensaje: textoConsola(d.args),
      linea: marco ? marco.lineNumber + 1 : 0,
      fuente: marco?.url ?? "",
    } satisfies AvisoConsola);
  });
  sesion.on("Log.entryAdded", ({ entry }) => {
    // El navegador pide /favicon.ico por su cuenta; una vista incrustada no lo haría, y su 404 no es del proyecto.
    if (entry.source === "network" && /\/favicon\.ico(\?|$)/.test(entry.url ?? "")) return;
    emitir("consola", {
      nivel: nivelConsola(entry.level),
      mensaje: cortarLinea(entry.text),
      linea: entry.lineNumber !== undefined ? entry.lineNumber + 1 : 0,
      fuente: entry.url ?? "",
    } satisfies AvisoConsola);
  });
  // Una vista nativa da las excepciones sin capturar y las promesas rechazadas sin manejar como errores de consola.
  sesion.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    emitir("consola", excepcionConsola(exceptionDetails) satisfies AvisoConsola);
  });
  sesion.on("Network.requestWillBeSent", (d) => {
    if (d.type === "Document") documentos.set(d.requestId, d.request.url + (d.request.urlFragment ?? ""));
  });
  sesion.on("Network.responseReceived", (d) => {
    if (d.type === "Document") documentos.delete(d.requestId);
  });
  sesion.on("Network.loadingFinished", (d) => {
    documentos.delete(d.requestId);
  });
  sesion.on("Network.loadingFailed", (d) => {
    if (d.type !== "Document") return;
    const direccion = documentos.get(d.requestId) ?? "";
    documentos.delete(d.requestId);
    const certificado = rechazados.get(direccion);
    rechazados.delete(direccion);
    const e = certificado
      ? errorDeRed(certificado)
      : d.canceled && !d.errorText
        ? { codigo: -3, descripcion: "ERR_ABORTED" }
        : errorDeRed(d.errorText);
    emitir("fallo", { ...e, url: direccion } satisfies AvisoFallo);
  });
  sesion.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId) return;
    if (frame.unreachableUrl || frame.url.startsWith("chrome-error:")) {
      paginaError = true;
      return;
    }
    paginaError = false;
    url = frame.url + (frame.urlFragment ?? "");
    emitir("navegacion", { url });
  });
  sesion.on("Page.navigatedWithinDocument", (d) => {
    if (d.frameId === objetivo) url = d.url;
  });
  sesion.on("Page.loadEventFired", () => {
    if (!paginaError) emitir("cargado");
  });
  sesion.on("Inspector.targetCrashed", () => {
    if (dialogos.caidaPedida()) return;
    // Se recarga con la emulación intacta; quien emula la repasa al oír "recuperada".
    // Si la caída es nuestra (una página colgada), la orden que no podía salir va en lugar de la recarga.
    const orden = vigia.matado && ultimaSalida ? ultimaSalida : () => sesion.enviar("Page.reload", {}, 10000);
    setTimeout(() => {
      void orden()
        .then(() => emitir("recuperada"))
        .catch(() => {});
    }, 100);
  });
  const dialogos = atenderDialogos(sesion, objetivo, op.dialogo);
  sesion.on("Page.fileChooserOpened", (d) => {
    if (!op.elegirFicheros || d.backendNodeId === undefined) return;
    void op
      .elegirFicheros(d.mode === "selectMultiple")
      .then((rutas) => {
        if (rutas?.length)
          return sesion.enviar("DOM.setFileInputFiles", { files: rutas, backendNodeId: d.backendNodeId });
      })
      .catch(() => {});
  });
  // Un certificado rechazado aborta la carga; el aviso de fallo dice el error del certificado, como sin la regla.
  const rechazados = new Map<string, string>();
  sesion.on("Security.certificateError", (d) => {
    const acepta = op.certificado?.(d.requestURL) ?? false;
    if (!acepta) {
      rechazados.set(d.requestURL, d.errorType);
      if (rechazados.size > 50) rechazados.delete(rechazados.keys().next().value!);
    }
    void sesion
      .enviar("Security.handleCertificateError", {
        eventId: d.eventId,
        action: acepta ? "continue" : "cancel",
      })
      .catch(() => {});
  });

  // Cuadros de la pantalla: uno en vuelo hacia la ventana; si llegan más, gana el último.
  let numero = 0;
  let enVuelo = false;
  let pendiente: MensajeCapa | null = null;
  let transmitiendo = "";
  const mandarCuadro = (m: MensajeCapa) => {
    if (!ventana) return;
    if (enVuelo) {
      pendiente = m;
      return;
    }
    enVuelo = true;
    void ventana.enviar(m).finally(() => {
      enVuelo = false;
      const p = pendiente;
      pendiente = null;
      if (p) mandarCuadro(p);
    });
  };
  let capturando = 0;
  let tamanoVisto = "";
  let tamanoAntes = "";
  sesion.on("Page.screencastFrame", (d) => {
    sesion.enviar("Page.screencastFrameAck", { sessionId: d.sessionId }).catch(() => {});
    const tamano = d.metadata.deviceWidth + "x" + d.metadata.deviceHeight;
    if (capturando > 0 && tamanoAntes && tamano !== tamanoAntes) return;
    tamanoVisto = tamano;
    numero++;
    const cuadro = { datos: d.data, ancho: d.metadata.deviceWidth, alto: d.metadata.deviceHeight };
    if (emisor.listenerCount("cuadro")) emitir("cuadro", cuadro);
    mandarCuadro({
      t: "vista-cuadro",
      id: op.id,
      n: numero,
      datos: d.data,
      marca: d.metadata.timestamp ?? 0,
    });
  });

  // En fila y parando siempre antes de empezar: dos ajustes a la vez (colocar, visible y radio
  // llegan juntos) daban un segundo arranque que fallaba con la transmisión ya activa.
  let colaTransmision: Promise<void> = Promise.resolve();
  function ajustarTransmision(): Promise<void> {
    colaTransmision = colaTransmision.then(ajustarAhora, ajustarAhora);
    return colaTransmision;
  }

  async function ajustarAhora(): Promise<void> {
    if (!ventana || destruida) return;
    const dpr = ventana.dpr || 1;
    const quiere = visible && limites.w > 0 && limites.h > 0;
    const clave = quiere ? Math.round(limites.w * dpr) + "x" + Math.round(limites.h * dpr) : "";
    if (clave === transmitiendo) return;
    await sesion.enviar("Page.stopScreencast").catch(() => {});
    transmitiendo = clave;
    if (!quiere) return;
    await sesion
      .enviar("Page.startScreencast", {
        format: "jpeg",
        quality: 85,
        maxWidth: Math.round(limites.w * dpr),
        maxHeight: Math.round(limites.h * dpr),
        everyNthFrame: 1,
      })
      .catch(() => {
        transmitiendo = "";
      });
  }

  const mandarLugar = () => {
    void ventana?.enviar({ t: "vista", id: op.id, ...limites, visible, radio });
    void ajustarTransmision();
  };
  // Una página de la ventana recién cargada no sabe dónde va la vista: se le vuelve a decir.
  ventana?.alListo(() => {
    transmitiendo = "";
    mandarLugar();
  });
  ventana?.alMensaje((m) => {
    if (m.t === "ventana") void ajustarTransmision();
    if (m.t === "entrada" && m.id === op.id) entrada(m);
  });

  // Entrada: en orden, cada orden con su límite, sin que un fallo pare las siguientes.
  let colaEntrada: Promise<unknown> = Promise.resolve();
  const poner = (fn: () => Promise<unknown>) => {
    colaEntrada = colaEntrada.then(fn).catch(() => {});
  };
  const dedos = new Map<number, { x: number; y: number }>();
  let botonPulsado: (typeof BOTONES)[number] | "none" = "none";

  function entrada(m: MensajeCapa): void {
    if (destruida) return;
    const z = vista.zoom > 0 ? vista.zoom : 1;
    const x = Number(m.x) / z;
    const y = Number(m.y) / z;
    const mods = Number(m.mods) || 0;
    if (m.tipo === "puntero") {
      const accion = String(m.accion);
      if (vista.tactil) {
        const id = Number(m.puntero) || 0;
        if (accion === "abajo") dedos.set(id, { x, y });
        else if (accion === "mover") {
          if (!dedos.has(id)) return;
          dedos.set(id, { x, y });
        } else dedos.delete(id);
        const tipo =
          accion === "abajo"
            ? "touchStart"
            : accion === "mover"
              ? "touchMove"
              : accion === "cancelar"
                ? "touchCancel"
                : "touchEnd";
        const puntos = [...dedos].map(([i, p]) => ({
          x: p.x,
          y: p.y,
          id: i,
          radiusX: 1,
          radiusY: 1,
          force: 1,
        }));
        poner(() =>
          sesion.enviar(
            "Input.dispatchTouchEvent",
            { type: tipo, touchPoints: puntos, modifiers: mods },
            3000,
          ),
        );
        return;
      }
      const boton = BOTONES[Number(m.boton)] ?? "left";
      const botones = Number(m.botones) || 0;
      if (accion === "abajo") {
        botonPulsado = boton;
        poner(() =>
          sesion.enviar(
            "Input.dispatchMouseEvent",
            {
              type: "mousePressed",
              x,
              y,
              button: boton,
              buttons: botones,
              clickCount: Number(m.clics) || 1,
              modifiers: mods,
            },
            3000,
          ),
        );
      } else if (accion === "mover") {
        poner(() =>
          sesion.enviar(
            "Input.dispatchMouseEvent",
            {
              type: "mouseMoved",
              x,
              y,
              button: botones ? botonPulsado : "none",
              buttons: botones,
              modifiers: mods,
            },
            3000,
          ),
        );
      } else {
        const soltado = botonPulsado === "none" ? boton : botonPulsado;
        botonPulsado = "none";
        poner(() =>
          sesion.enviar(
            "Input.dispatchMouseEvent",
            {
              type: "mouseReleased",
              x,
              y,
              button: soltado,
              buttons: botones,
              clickCount: Number(m.clics) || 1,
              modifiers: mods,
            },
            3000,
          ),
        );
      }
      return;
    }
    if (m.tipo === "rueda") {
      poner(() =>
        sesion.enviar(
          "Input.dispatchMouseEvent",
          { type: "mouseWheel", x, y, deltaX: Number(m.dx) || 0, deltaY: Number(m.dy) || 0, modifiers: mods },
          3000,
        ),
      );
      return;
    }
    if (m.tipo === "tecla") {
      const texto = typeof m.texto === "string" ? m.texto : "";
      const keyCode = Number(m.keyCode) || 0;
      const comun = {
        key: String(m.key ?? ""),
        code: String(m.code ?? ""),
        windowsVirtualKeyCode: keyCode,
        nativeVirtualKeyCode: keyCode,
        modifiers: mods,
        location: Number(m.ubicacion) || 0,
        isKeypad: Number(m.ubicacion) === 3,
      };
      if (m.accion === "abajo")
        poner(() =>
          sesion.enviar(
            "Input.dispatchKeyEvent",
            texto
              ? {
                  type: "keyDown",
                  ...comun,
                  text: texto,
                  unmodifiedText: texto,
                  autoRepeat: Boolean(m.repetir),
                }
              : { type: "rawKeyDown", ...comun, autoRepeat: Boolean(m.repetir) },
            3000,
          ),
        );
      else poner(() => sesion.enviar("Input.dispatchKeyEvent", { type: "keyUp", ...comun }, 3000));
      return;
    }
    // El carácter que la distribución del teclado dio a la tecla pulsada: keypress e input en la página.
    if (m.tipo === "caracter" && typeof m.texto === "string" && m.texto) {
      const texto = m.texto;
      poner(() =>
        sesion.enviar(
          "Input.dispatchKeyEvent",
          { type: "char", text: texto, unmodifiedText: texto, key: texto, modifiers: mods },
          3000,
        ),
      );
      return;
    }
    if (m.tipo === "texto" && typeof m.texto === "string" && m.texto) {
      const texto = m.texto;
      poner(() => sesion.enviar("Input.insertText", { text: texto }, 3000));
    }
  }

  await Promise.all([
    sesion.enviar("Page.enable"),
    sesion.enviar("Runtime.enable"),
    sesion.enviar("Log.enable"),
    sesion.enviar("Inspector.enable"),
    sesion.enviar("Network.enable", {
      maxTotalBufferSize: 8 * 1024 * 1024,
      maxResourceBufferSize: 2 * 1024 * 1024,
    }),
    sesion.enviar("Security.enable"),
    sesion.enviar("Page.setInterceptFileChooserDialog", { enabled: true }),
  ]);
  // Cada error de certificado pasa por nuestra regla, host a host; nunca se apaga la comprobación entera.
  await sesion.enviar("Security.setOverrideCertificateErrors", { override: true });
  // Sin foco real, la página debe creer que lo tiene (como una vista visible).
  await sesion.enviar("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => {});
  // Si la vigilancia de las listas no se pone, los <select> no se abren, pero la vista sirve igual.
  const bajaSelectores = await vigilarSelectores(sesion, ventana, op.id, () => vista.zoom).catch(
    () => () => {},
  );

  const vista: VistaAparato = {
    id: op.id,
    objetivo,
    sesion,
    get destruida() {
      return destruida;
    },
    get limites() {
      return { ...limites };
    },
    get visible() {
      return visible;
    },
    get radio() {
      return radio;
    },
    zoom: 1,
    tactil: false,
    get url() {
      return url;
    },
    colocar(l) {
      limites = {
        x: Math.round(Number(l.x) || 0),
        y: Math.round(Number(l.y) || 0),
        w: Math.max(0, Math.round(Number(l.w) || 0)),
        h: Math.max(0, Math.round(Number(l.h) || 0)),
      };
      mandarLugar();
    },
    ponerVisible(v) {
      visible = Boolean(v);
      mandarLugar();
    },
    ponerRadio(r) {
      radio = Math.max(0, Number(r) || 0);
      mandarLugar();
    },
    async cargar(direccion) {
      // primero el diálogo pendiente, luego una página colgada: las dos cosas impedirían la carga
      const r = await dialogos.conPrioridad(() =>
        salir(() => conPaginaActiva(() => sesion.enviar("Page.navigate", { url: direccion }, 30000))),
      );
      if (r.errorText && r.errorText !== "net::ERR_ABORTED") {
        // el aviso de fallo ya ha salido por Network.loadingFailed; aquí solo se informa al que llama
        throw new Error(r.errorText);
      }
    },
    async recargar(sinCache = false) {
      await dialogos.conPrioridad(() =>
        salir(() => conPaginaActiva(() => sesion.enviar("Page.reload", { ignoreCache: sinCache }))),
      );
    },
    atras: () => dialogos.conPrioridad(() => irEnHistorial(-1)),
    adelante: () => dialogos.conPrioridad(() => irEnHistorial(1)),
    async historial() {
      const h = await sesion.enviar("Page.getNavigationHistory");
      return { atras: h.currentIndex > 0, adelante: h.currentIndex < h.entries.length - 1 };
    },
    async evaluar(guion) {
      const r = await sesion.enviar(
        "Runtime.evaluate",
        { expression: guion, awaitPromise: true, returnByValue: true, userGesture: true },
        24 * 3600 * 1000,
      );
      if (r.exceptionDetails) {
        const e = r.exceptionDetails;
        throw new Error(e.exception?.description?.split("\n")[0] ?? e.text);
      }
      return r.result.value;
    },
    async conDepurador() {
      if (depurador?.conectado) return depurador;
      depurador = await vista.nuevaSesion();
      return depurador;
    },
    async nuevaSesion() {
      if (destruida) throw new Error("La vista del aparato no esta lista");
      const s = await unirse(cx, objetivo);
      const d: Depurador = {
        sesion: s,
        enviar: (metodo, params, ms) => s.enviar(metodo, params, ms),
        on: (evento, fn) => s.on(evento, fn),
        get conectado() {
          return !s.cerrada;
        },
        async desconectar() {
          if (s.cerrada) return;
          await cx.enviar("Target.detachFromTarget", { sessionId: s.id }).catch(() => {});
        },
      };
      return d;
    },
    async conCaptura(fn) {
      if (capturando++ === 0) tamanoAntes = tamanoVisto;
      try {
        return await fn();
      } finally {
        capturando--;
      }
    },
    asegurarViva: () => vigia.asegurar(false),
    enfocar() {
      void ventana?.enviar({ t: "vista-enfocar", id: op.id });
    },
    async refrescar() {
      // Un cambio de tamaño seguido de una recarga puede quedarse sin cuadro: la página quieta no manda otro.
      transmitiendo = "";
      await ajustarTransmision();
    },
    on(evento: string, fn: (...a: any[]) => void) {
      emisor.on(evento, fn);
    },
    async destruir() {
      if (destruida) return;
      destruida = true;
      bajaSelectores();
      vigia.parar();
      void ventana?.enviar({ t: "vista-quitar", id: op.id });
      await cx.enviar("Target.closeTarget", { targetId: objetivo }).catch(() => {});
      emisor.emit("destruida");
    },
  } as VistaAparato;
  return vista;
}
