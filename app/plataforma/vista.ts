// La vista del aparato: una página del motor sin cabeza cuyos cuadros se
// pintan en un elemento de la ventana encima del hueco de la pantalla, y a la
// que vuelve la entrada del usuario en píxeles lógicos del aparato. Aquí se
// juntan las piezas (entrada, transmisión, avisos, certificados, sesiones,
// diálogos, listas, página colgada) y se navega.
import { type Conexion, type Sesion, unirse } from "./cdp.js";
import { matarRenderizadorColgado, vigilarPagina } from "./colgada.js";
import { atenderDialogos, type ResponderDialogo } from "./dialogos-vista.js";
import { conLimite, errorCon, ignorar, mensajeDe } from "./errores.js";
import { crearOyentes, type Oyentes, pausa } from "./oyentes.js";
import { vigilarSelectores } from "./selector.js";
import { paraTerminal } from "./terminal.js";
import type { Ventana } from "./ventana.js";
import { crearAislado } from "./vista-aislado.js";
import { type AvisosVista, type EmitirVista, seguirAvisos } from "./vista-avisos.js";
import { atenderCertificados } from "./vista-certificados.js";
import { crearEntrada } from "./vista-entrada.js";
import { crearSesiones, type Depurador } from "./vista-sesiones.js";
import { transmitir } from "./vista-transmision.js";

/** Límite de cada orden de un toque. */
const LIMITE_TOQUE = 3000;

export type { PeticionDialogo, ResponderDialogo, RespuestaDialogo } from "./dialogos-vista.js";
export type { AvisoConsola, AvisoFallo, AvisosVista } from "./vista-avisos.js";
export { type Depurador, ERROR_SIN_VISTA } from "./vista-sesiones.js";
export type { Cuadro } from "./vista-transmision.js";

export interface Limites {
  x: number;
  y: number;
  w: number;
  h: number;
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
  /**
   * Navega. Con `hastaCargar` espera además al evento de carga de esa
   * navegación (30 s en total): una carga cortada antes falla.
   */
  cargar(url: string, op?: { hastaCargar?: boolean }): Promise<void>;
  recargar(sinCache?: boolean): Promise<void>;
  atras(): Promise<boolean>;
  adelante(): Promise<boolean>;
  historial(): Promise<{ atras: boolean; adelante: boolean }>;
  evaluar(guion: string): Promise<unknown>;
  /** Como `evaluar`, en un mundo aislado del marco principal: la página no ve el guion ni le cambia nada. */
  evaluarAislado(guion: string): Promise<unknown>;
  /** El cliente DevTools de la vista para los módulos: uno, que se vuelve a unir si se soltó. */
  conDepurador(): Promise<Depurador>;
  /** Una sesión DevTools nueva y propia (la emulación lleva la suya: soltarla no toca las demás). */
  nuevaSesion(): Promise<Depurador>;
  enfocar(): void;
  /**
   * Corre una captura sin enseñar en pantalla los cuadros que el motor pinta
   * agrandados mientras tanto (los de otro tamaño que el de antes). Con `pausar` la transmisión
   * se para mientras dura y vuelve con un cuadro nuevo (fotos, no los cuadros de una grabación).
   */
  conCaptura<T>(fn: () => Promise<T>, op?: { pausar?: boolean }): Promise<T>;
  /**
   * Lo que el anfitrion hace antes de la primera entrada (toque, puntero,
   * tecla) tras dos capturas a la vez, ya quietas: dejan al motor leyendo la
   * entrada a 1/densidad hasta que se vuelven a poner las metricas.
   */
  antesDelToque: (() => Promise<void>) | null;
  /**
   * Un toque en un punto en píxeles CSS del aparato (el motor pinta la vista sin escalar:
   * el punto va tal cual): dedo en un aparato táctil, clic si no.
   */
  tocar(x: number, y: number): Promise<void>;
  /** Para emularla de nuevo: una página que no contesta se suelta cortando su guion; nunca falla. */
  asegurarViva(): Promise<void>;
  /** Empieza de nuevo la transmisión: llega un cuadro aunque la página no cambie. */
  refrescar(): Promise<void>;
  /** Suscribe a un aviso de la vista (ver `AvisosVista`); lo devuelto da de baja. */
  on<E extends keyof AvisosVista>(evento: E, fn: (...datos: AvisosVista[E]) => void): () => void;
  destruir(): Promise<void>;
}

/**
 * Lo que dice el motor cuando rechaza una orden de navegar porque la página
 * está cambiando de documento. Es su texto, no el nuestro: solo se mira aquí.
 */
const MOTOR_PAGINA_INACTIVA = "Not attached to an active page";
const esPaginaInactiva = (e: unknown) => e instanceof Error && e.message.includes(MOTOR_PAGINA_INACTIVA);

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
      if (!esPaginaInactiva(e) || Date.now() > hasta) throw e;
      await pausa(20);
    }
  }
}

type ListasDeOyentes = { [E in keyof AvisosVista]: Oyentes<AvisosVista[E]> };

function crearAvisos(): ListasDeOyentes {
  return {
    consola: crearOyentes("VISTA consola"),
    fallo: crearOyentes("VISTA fallo"),
    navegacion: crearOyentes("VISTA navegacion"),
    cargado: crearOyentes("VISTA cargado"),
    recuperada: crearOyentes("VISTA recuperada"),
    colgada: crearOyentes("VISTA colgada"),
    cuadro: crearOyentes("VISTA cuadro"),
    "accion-fallida": crearOyentes("VISTA accion fallida"),
    destruida: crearOyentes("VISTA destruida"),
  };
}

export async function crearVista(
  cx: Conexion,
  objetivo: string,
  ventana: Ventana | null,
  op: OpcionesVista,
): Promise<VistaAparato> {
  const sesion = await unirse(cx, objetivo);
  const oyentes = crearAvisos();
  let destruida = false;
  let limites: Limites = { x: 0, y: 0, w: 0, h: 0 };
  let visible = false;
  let radio = 0;
  const bajas: Array<() => void> = [];

  const emitir: EmitirVista = (evento, ...datos) => {
    if (!destruida) (oyentes[evento] as Oyentes<typeof datos>).emitir(...datos);
  };
  const avisarDestruida = () => oyentes.destruida.emitir();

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

  // Una página presa de un bucle no debe dejar la vista congelada: ver colgada.ts.
  const vigia = vigilarPagina(sesion, {
    marco: objetivo,
    alColgarse: (a) => emitir("colgada", { ...a, url: avisos.url }),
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
    for (const b of bajas.splice(0)) b();
    destruida = true;
    avisarDestruida();
  });

  const certificados = atenderCertificados(sesion, op.certificado);
  const avisos = seguirAvisos(sesion, objetivo, emitir, certificados.rechazado);
  sesion.on("Inspector.targetCrashed", () => {
    if (dialogos.caidaPedida()) return;
    // Se recarga con la emulación intacta; quien emula la repasa al oír "recuperada".
    // Si la caída es nuestra (una página colgada), la orden que no podía salir va en lugar de la recarga.
    const orden = vigia.matado && ultimaSalida ? ultimaSalida : () => sesion.enviar("Page.reload", {}, 10000);
    setTimeout(() => {
      void orden()
        .then(() => emitir("recuperada"))
        .catch(ignorar("recuperar la vista caida"));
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
      .catch((e: unknown) => {
        // lo pidió el usuario: se le dice a quien escuche, o al menos en la terminal
        const texto = "No se pudo elegir el fichero: " + mensajeDe(e);
        if (oyentes["accion-fallida"].cuantos) emitir("accion-fallida", { texto });
        else console.error(paraTerminal("VISTA " + texto));
      });
  });

  const transmision = transmitir(
    sesion,
    ventana,
    op.id,
    {
      get destruida() {
        return destruida;
      },
      get visible() {
        return visible;
      },
      get limites() {
        return limites;
      },
    },
    (c) => {
      if (oyentes.cuadro.cuantos) emitir("cuadro", c);
    },
  );
  bajas.push(transmision.parar, avisos.parar, certificados.parar);

  const mandarLugar = () => {
    void ventana?.enviar({ t: "vista", id: op.id, ...limites, visible, radio });
    void transmision.ajustar();
  };
  const entrada = crearEntrada(
    sesion,
    {
      get destruida() {
        return destruida;
      },
      get zoom() {
        return vista.zoom;
      },
      get tactil() {
        return vista.tactil;
      },
    },
    (fn) => conEntrada(fn),
  );
  if (ventana)
    bajas.push(
      // Una página de la ventana recién cargada no sabe dónde va la vista: se le vuelve a decir.
      ventana.alListo(() => {
        transmision.olvidar();
        mandarLugar();
      }),
      ventana.alMensaje((m) => {
        if (m.t === "ventana") void transmision.ajustar();
        if (m.t === "entrada" && m.id === op.id) entrada(m);
      }),
    );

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
  await sesion
    .enviar("Emulation.setFocusEmulationEnabled", { enabled: true })
    .catch(ignorar("emular el foco de la vista"));
  // Si la vigilancia de las listas no se pone, los <select> no se abren, pero la vista sirve igual.
  const bajaSelectores = await vigilarSelectores(sesion, ventana, op.id, () => vista.zoom).catch(
    (e: unknown) => {
      ignorar("vigilar las listas de la vista")(e);
      return () => {};
    },
  );
  const sesiones = crearSesiones(cx, objetivo, () => destruida);
  const evaluarAislado = crearAislado(sesion, objetivo);

  /** Un toque (o un clic, sin pantalla tactil) en el punto CSS del aparato. */
  async function tocarYa(x: number, y: number): Promise<void> {
    const punto = { x: Math.round(x), y: Math.round(y) };
    if (vista.tactil) {
      const dedo = { ...punto, id: 0, radiusX: 1, radiusY: 1, force: 1 };
      await Promise.all([
        sesion.enviar("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [dedo] }, LIMITE_TOQUE),
        sesion.enviar("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }, LIMITE_TOQUE),
      ]);
    } else {
      const comun = { ...punto, button: "left", clickCount: 1 } as const;
      await Promise.all([
        sesion.enviar(
          "Input.dispatchMouseEvent",
          { ...comun, type: "mousePressed", buttons: 1 },
          LIMITE_TOQUE,
        ),
        sesion.enviar(
          "Input.dispatchMouseEvent",
          { ...comun, type: "mouseReleased", buttons: 0 },
          LIMITE_TOQUE,
        ),
      ]);
    }
  }
  // Una orden de entrada que llega al motor a mitad de una captura cae a escala
  // 1/densidad; tras dos capturas a la vez, todas caen así hasta que se vuelve a
  // emular (`antesDelToque`). Las entradas esperan a que acaben las capturas en
  // vuelo y no dejan empezar otras hasta llegar.
  let entradaEnCurso: Promise<void> | null = null;
  let capturas = 0;
  let solapadas = false;
  const alAcabarCapturas: Array<() => void> = [];
  async function conEntrada<T>(fn: () => Promise<T>): Promise<T> {
    while (entradaEnCurso) await entradaEnCurso;
    let soltar = () => {};
    entradaEnCurso = new Promise<void>((listo) => {
      soltar = listo;
    });
    try {
      if (capturas > 0) await new Promise<void>((listo) => alAcabarCapturas.push(listo));
      if (solapadas) {
        solapadas = false;
        await vista.antesDelToque?.();
      }
      return await fn();
    } finally {
      entradaEnCurso = null;
      soltar();
    }
  }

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
      return avisos.url;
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
    async cargar(direccion, op = {}) {
      const t0 = Date.now();
      // los eventos de carga valen desde la respuesta de la orden: llegan en orden tras ella
      let respondida = false;
      let acabar: (cargada: boolean) => void = () => {};
      const acabada = new Promise<boolean>((ok) => {
        acabar = ok;
      });
      let cargada = false;
      const bajas = op.hastaCargar
        ? [
            sesion.on("Page.loadEventFired", () => {
              if (respondida) cargada = true;
            }),
            sesion.on("Page.frameStoppedLoading", (d) => {
              if (respondida && d.frameId === objetivo) acabar(cargada);
            }),
          ]
        : [];
      try {
        // primero el diálogo pendiente, luego una página colgada: las dos cosas impedirían la carga
        const r = await dialogos.conPrioridad(() =>
          salir(() => conPaginaActiva(() => sesion.enviar("Page.navigate", { url: direccion }, 30000))),
        );
        respondida = true;
        if (op.hastaCargar && r.errorText) throw new Error(r.errorText);
        if (r.errorText && r.errorText !== "net::ERR_ABORTED") {
          // el aviso de fallo ya ha salido por Network.loadingFailed; aquí solo se informa al que llama
          throw new Error(r.errorText);
        }
        // sin documento nuevo (un salto dentro del mismo) no hay carga que esperar
        if (!op.hastaCargar || !r.loaderId) return;
        const bien = await conLimite(
          acabada,
          Math.max(0, 30000 - (Date.now() - t0)),
          "la carga de la pagina",
        );
        if (!bien) throw errorCon("pagina-cambiada", "La carga se corto antes de terminar");
      } finally {
        for (const b of bajas) b();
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
    evaluarAislado,
    conDepurador: () => sesiones.conDepurador(),
    nuevaSesion: () => sesiones.nuevaSesion(),
    antesDelToque: null,
    async conCaptura(fn, op) {
      while (entradaEnCurso) await entradaEnCurso;
      if (capturas > 0) solapadas = true;
      capturas++;
      try {
        return await transmision.conCaptura(fn, op);
      } finally {
        if (--capturas === 0) for (const listo of alAcabarCapturas.splice(0)) listo();
      }
    },
    tocar: (x, y) => conEntrada(() => tocarYa(x, y)),
    asegurarViva: () => vigia.asegurar(false),
    enfocar() {
      void ventana?.enviar({ t: "vista-enfocar", id: op.id });
    },
    async refrescar() {
      // Un cambio de tamaño seguido de una recarga puede quedarse sin cuadro: la página quieta no manda otro.
      transmision.olvidar();
      await transmision.ajustar();
    },
    on: (evento, fn) => oyentes[evento].on(fn as never),
    async destruir() {
      if (destruida) return;
      destruida = true;
      bajaSelectores();
      vigia.parar();
      for (const b of bajas.splice(0)) b();
      void ventana?.enviar({ t: "vista-quitar", id: op.id });
      // A media navegación entre procesos el motor puede contestar sin cerrarla: se mira y se repite.
      for (let i = 0; i < 3 && !sesion.cerrada; i++) {
        await cx
          .enviar("Target.closeTarget", { targetId: objetivo })
          .catch(ignorar("cerrar la pagina de la vista"));
        let baja = () => {};
        await conLimite(
          new Promise<void>((ok) => {
            baja = sesion.alCerrar(ok);
          }),
          1000,
          "el cierre de la pagina de la vista",
        ).catch(ignorar("esperar al cierre de la pagina de la vista"));
        baja();
      }
      avisarDestruida();
    },
  };
  return vista;
}
