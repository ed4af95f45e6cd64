// Atajos de teclado para todo el escritorio, tenga el foco quien lo tenga.
// En X11 se toma la tecla en la ventana raíz (XGrabKey) con una conexión
// propia; en Wayland, Windows y macOS no hay manera y el registro falla con
// código `no-disponible`, igual que si otro programa ya tiene la tecla.

import { conLimite, errorCon } from "./errores.js";
import { crearOyentes } from "./oyentes.js";
import type { ConexionX } from "./x11.js";
import { codigoX, conectarX, MAL_ACCESO } from "./x11.js";

type Entorno = NodeJS.ProcessEnv;

const MAYUS = 1;
const BLOQ_MAYUS = 2;
const CONTROL = 4;
const ALT = 8;
/** Bloq Num, casi siempre. */
const MOD2 = 16;
/** Con Bloq Mayús o Bloq Num puestos la tecla también cuenta. */
const BLOQUEOS = [0, BLOQ_MAYUS, MOD2, BLOQ_MAYUS | MOD2];
const ASINCRONO = 1;

export interface Atajo {
  /** Máscara de modificadores de X11. */
  mods: number;
  /** La letra o cifra, en minúscula. */
  tecla: string;
}

/** "CommandOrControl+Shift+G" y similares: modificadores y una letra o cifra. */
export function leerAtajo(texto: string): Atajo {
  const partes = texto.split("+").map((p) => p.trim().toLowerCase());
  const tecla = partes.pop() ?? "";
  let mods = 0;
  for (const p of partes) {
    if (["commandorcontrol", "cmdorctrl", "control", "ctrl"].includes(p)) mods |= CONTROL;
    else if (p === "shift") mods |= MAYUS;
    else if (p === "alt") mods |= ALT;
    else throw new Error("Modificador desconocido en el atajo «" + texto + "»: " + p);
  }
  if (!/^[a-z0-9]$/.test(tecla)) throw new Error("Tecla no admitida en el atajo «" + texto + "»: " + tecla);
  return { mods, tecla };
}

/** Por qué aquí no hay atajos globales, o null si se pueden intentar. */
export function sinAtajosGlobales(entorno: Entorno = process.env): string | null {
  if (process.platform !== "linux") return "solo Linux con X11 deja tomar una tecla para todo el escritorio";
  if (entorno.WAYLAND_DISPLAY)
    return "en Wayland un programa no puede tomar una tecla para todo el escritorio";
  if (!entorno.DISPLAY) return "no hay pantalla X11";
  return null;
}

/** El código de tecla cuyo primer símbolo es la letra o cifra (en X11 su símbolo es su código ASCII). */
async function codigoDeTecla(x: ConexionX, tecla: string): Promise<number> {
  const simbolo = tecla.charCodeAt(0);
  const cuantas = x.ultimaTecla - x.primeraTecla + 1;
  const filas = await conLimite(
    new Promise<number[][]>((resolver, rechazar) =>
      x.cliente.GetKeyboardMapping(x.primeraTecla, cuantas, (e, f) => (e ? rechazar(e) : resolver(f))),
    ),
    5000,
    "el mapa del teclado",
  );
  const mayuscula = tecla.toUpperCase().charCodeAt(0);
  const i = filas.findIndex((f) => f[0] === simbolo || f[0] === mayuscula);
  if (i < 0) throw errorCon("no-disponible", "El teclado no tiene la tecla «" + tecla + "»");
  return x.primeraTecla + i;
}

/**
 * Registra `atajo` para todo el escritorio; `fn` se llama a cada pulsación
 * (no a las repeticiones de una tecla mantenida). Lo devuelto lo suelta.
 */
export async function registrarAtajoGlobal(
  atajo: string,
  fn: () => void,
  entorno: Entorno = process.env,
): Promise<() => void> {
  const { mods, tecla } = leerAtajo(atajo);
  const motivo = sinAtajosGlobales(entorno);
  if (motivo) throw errorCon("no-disponible", "No se puede registrar " + atajo + ": " + motivo);
  const x = await conectarX(entorno.DISPLAY ?? "");
  let codigo: number;
  try {
    codigo = await codigoDeTecla(x, tecla);
  } catch (e) {
    x.cerrar();
    throw e;
  }
  const pulsaciones = crearOyentes("ATAJO " + atajo);
  const tomadas: number[] = [];
  let suelto = false;
  const soltar = (): void => {
    if (suelto) return;
    suelto = true;
    pulsaciones.vaciar();
    if (!x.cerrada) for (const m of tomadas) x.cliente.UngrabKey(x.raiz, codigo, m, () => true);
    // cerrar la conexión también suelta lo tomado: lo de arriba es por si tarda en cerrarse
    x.cerrar();
  };
  let ocupada = false;
  for (const bloqueo of BLOQUEOS) {
    x.cliente.GrabKey(x.raiz, 0, mods | bloqueo, codigo, ASINCRONO, ASINCRONO, (e) => {
      if (!e) tomadas.push(mods | bloqueo);
      else if (codigoX(e) === MAL_ACCESO) ocupada = true;
      return true;
    });
  }
  try {
    await x.alDia();
  } catch {
    soltar();
    throw errorCon("no-disponible", "La pantalla X no contesta al tomar " + atajo);
  }
  if (ocupada || tomadas.length < BLOQUEOS.length) {
    soltar();
    throw errorCon("no-disponible", "Otro programa ya tiene " + atajo);
  }

  pulsaciones.on(fn);
  // Una tecla mantenida repite como soltar y pulsar en el mismo instante: eso no es otra pulsación.
  let ultimaSuelta = -1;
  x.cliente.on("event", (ev) => {
    if (ev.keycode !== codigo) return;
    if (ev.name === "KeyRelease") ultimaSuelta = ev.time ?? -1;
    else if (ev.name === "KeyPress" && ((ev.buttons ?? 0) & ~(BLOQ_MAYUS | MOD2)) === mods) {
      if (ev.time !== undefined && ev.time === ultimaSuelta) return;
      pulsaciones.emitir();
    }
  });
  return soltar;
}
