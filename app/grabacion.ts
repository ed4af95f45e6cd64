// Lo que el anfitrión pone mientras la página graba: la ventana de parar con
// su reloj, el atajo global que para desde cualquier sitio y las teclas de la
// vista del aparato que van a la interfaz en vez de al proyecto. La grabación
// en sí (cuadros, lienzo, grabadora) es de la página.
import { atender, avisar, estado, ganchos } from "./anfitrion.js";
import { registrarAtajoGlobal } from "./plataforma/atajo-global.js";
import { ignorar, mensajeDe } from "./plataforma/errores.js";
import { abrirVentanaMando, type VentanaMando } from "./plataforma/mando.js";
import { crearFila } from "./plataforma/oyentes.js";
import type { MensajeCapa } from "./plataforma/ventana.js";

export const ATAJO_PARAR = "CommandOrControl+Shift+G";
export const SIN_ATAJO =
  "Atajo global no disponible aqui: Ctrl+Shift+G solo para la grabacion con una ventana de Moxtera delante.";
/** Medidas de la ventana de parar; va a 196 px del borde derecho del área de trabajo y a 24 del de arriba. */
export const MANDO = { ancho: 168, alto: 40, margenDerecho: 196, arriba: 24 };
/** Con Ctrl, estas teclas tecleadas en la vista van a la interfaz mientras se graba (Ctrl+G, Ctrl+Mayús+G). */
const TECLAS_GRABANDO = ["g"];

let terminal: (linea: string) => void = (l) => console.log(l);

/** Dónde van las líneas "GRABACION"; null vuelve a la consola. */
export function ponerTerminal(fn: ((linea: string) => void) | null): void {
  terminal = fn ?? ((l) => console.log(l));
}

let mando: VentanaMando | null = null;
let soltarAtajo: (() => void) | null = null;
let bajaCapa: (() => void) | null = null;
let sinAtajoDicho = false;
let avisoDicho = false;
// Empezar y acabar en orden: acabar mientras se abre la ventana la cierra después, no antes.
const fila = crearFila();

/** El aviso de parar a la página principal, si sigue ahí. */
function pedirParada(): void {
  avisar("parar-grabacion");
}

async function abrirMando(): Promise<void> {
  if (mando && !mando.cerrada) return;
  const v = estado.ventana;
  if (!v || v.destruida) return;
  const area = await v.areaTrabajo();
  const m = await abrirVentanaMando(v, {
    ruta: "mando.html",
    x: area.ancho - MANDO.margenDerecho,
    y: MANDO.arriba,
    ancho: MANDO.ancho,
    alto: MANDO.alto,
  });
  mando = m;
  // una ventana nueva se lleva el foco: vuelve a la principal, donde se usa el aparato y Ctrl+G
  if (!v.oculta) await v.sesion.enviar("Page.bringToFront").catch(ignorar("devolver el foco a la ventana"));
  m.alParar(pedirParada);
  m.alCerrar(() => {
    if (mando === m) mando = null;
  });
  if (m.aviso && !avisoDicho) {
    avisoDicho = true;
    terminal("GRABACION la ventana de parar no queda encima: " + m.aviso);
  }
}

async function cerrarMando(): Promise<void> {
  const m = mando;
  mando = null;
  await m?.cerrar();
}

async function tomarAtajo(): Promise<void> {
  if (soltarAtajo) return;
  try {
    soltarAtajo = await registrarAtajoGlobal(ATAJO_PARAR, pedirParada);
  } catch (e) {
    // sin atajo queda la ventana de parar; se dice una vez por sesión
    if (!sinAtajoDicho) {
      sinAtajoDicho = true;
      terminal(SIN_ATAJO);
    }
    ignorar("el atajo global")(e);
  }
}

function soltarElAtajo(): void {
  const s = soltarAtajo;
  soltarAtajo = null;
  try {
    s?.();
  } catch (e) {
    ignorar("soltar el atajo global")(e);
  }
}

/** Las teclas de grabar de la vista, para la interfaz; también tras recargarse la página. */
function reservarTeclas(): void {
  const v = estado.ventana;
  if (!v || v.destruida || bajaCapa) return;
  const msg: MensajeCapa = { t: "atajos-interfaz", ctrl: TECLAS_GRABANDO };
  bajaCapa = v.alListo(() => void v.enviar(msg));
}

async function liberarTeclas(): Promise<void> {
  bajaCapa?.();
  bajaCapa = null;
  await estado.ventana?.enviar({ t: "atajos-interfaz", ctrl: [] });
}

async function empieza(): Promise<{ ok: true }> {
  await fila.poner(async () => {
    reservarTeclas();
    // la página no espera esta respuesta: un fallo solo puede contarse en la terminal
    await abrirMando().catch((e) =>
      terminal("GRABACION no se ha podido abrir la ventana de parar: " + mensajeDe(e)),
    );
    await tomarAtajo();
  });
  return { ok: true };
}

async function acaba(): Promise<{ ok: true }> {
  await fila.poner(async () => {
    soltarElAtajo();
    await liberarTeclas();
    await cerrarMando().catch(ignorar("cerrar la ventana de parar"));
  });
  return { ok: true };
}

let registrada = false;

export function registrarGrabacion(): void {
  if (registrada) return;
  registrada = true;
  atender("grabacionEmpieza", empieza);
  atender("grabacionAcaba", acaba);
  atender("grabacionTiempo", (d: { texto?: unknown }) => {
    mando?.tiempo(String(d?.texto ?? ""));
    return { ok: true };
  });
  // Al terminar no queda ninguna tecla tomada; la ventana de parar se va con su navegador.
  ganchos.alTerminar.push(() => {
    soltarElAtajo();
    void cerrarMando().catch(ignorar("cerrar la ventana de parar al salir"));
  });
}
