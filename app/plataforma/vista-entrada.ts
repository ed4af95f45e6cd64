// Entrada del usuario en la vista: la capa de la ventana manda el puntero, la
// rueda y las teclas en píxeles del elemento; aquí se pasan a píxeles lógicos
// del aparato y a órdenes Input del motor.
import type { Sesion } from "./cdp.js";
import { ignorar } from "./errores.js";
import { crearFila } from "./oyentes.js";
import type { MensajeCapa } from "./ventana.js";

const BOTONES = ["left", "middle", "right", "back", "forward"] as const;
/** Límite de cada orden de entrada. */
const LIMITE_ENTRADA = 3000;

/** Lo que la entrada lee de la vista en cada mensaje. */
export interface DestinoEntrada {
  readonly destruida: boolean;
  readonly zoom: number;
  readonly tactil: boolean;
}

/**
 * Quien atiende los mensajes de entrada de la capa para una vista. En orden,
 * cada orden con su límite, sin que un fallo pare las siguientes.
 */
export function crearEntrada(
  sesion: Sesion,
  vista: DestinoEntrada,
  /** Por donde pasa cada orden: la vista no la deja llegar al motor a mitad de una captura. */
  conEntrada: <T>(fn: () => Promise<T>) => Promise<T> = (fn) => fn(),
): (m: MensajeCapa) => void {
  const fila = crearFila();
  const poner = (fn: () => Promise<unknown>) => {
    void fila.poner(() => conEntrada(fn)).catch(ignorar("entrada en la vista"));
  };
  const dedos = new Map<number, { x: number; y: number }>();
  let botonPulsado: (typeof BOTONES)[number] | "none" = "none";

  return function entrada(m: MensajeCapa): void {
    if (vista.destruida) return;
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
            LIMITE_ENTRADA,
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
            LIMITE_ENTRADA,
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
            LIMITE_ENTRADA,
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
            LIMITE_ENTRADA,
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
          LIMITE_ENTRADA,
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
            LIMITE_ENTRADA,
          ),
        );
      else poner(() => sesion.enviar("Input.dispatchKeyEvent", { type: "keyUp", ...comun }, LIMITE_ENTRADA));
      return;
    }
    // El carácter que la distribución del teclado dio a la tecla pulsada: keypress e input en la página.
    if (m.tipo === "caracter" && typeof m.texto === "string" && m.texto) {
      const texto = m.texto;
      poner(() =>
        sesion.enviar(
          "Input.dispatchKeyEvent",
          { type: "char", text: texto, unmodifiedText: texto, key: texto, modifiers: mods },
          LIMITE_ENTRADA,
        ),
      );
      return;
    }
    if (m.tipo === "texto" && typeof m.texto === "string" && m.texto) {
      const texto = m.texto;
      poner(() => sesion.enviar("Input.insertText", { text: texto }, LIMITE_ENTRADA));
    }
  };
}
