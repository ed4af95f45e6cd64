// La transmisión de la pantalla frente a un motor y una ventana de mentira:
// qué órdenes recibe el motor alrededor de las capturas y qué llega a la ventana.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Sesion } from "../app/plataforma/cdp.js";
import type { MensajeCapa, Ventana } from "../app/plataforma/ventana.js";
import { transmitir } from "../app/plataforma/vista-transmision.js";
import { esperarA } from "./ayuda.js";

/**
 * Notes only the name of each order, without its parameters, and answers all of them with an empty
 * object. It keeps one listener per event, so a second on for the same event replaces the first;
 * cuadro delivers a frame straight to that listener, or does nothing if there is none.
 */
function motorFalso() {
  const ordenes: string[] = [];
  const oyentes = new Map<string, (d: unknown) => void>();
  const sesion = {
    id: "s",
    async enviar(metodo: string) {
      ordenes.push(metodo);
      return {};
    },
    on(evento: string, fn: (d: unknown) => void) {
      oyentes.set(evento, fn);
      return () => oyentes.delete(evento);
    },
  } as unknown as Sesion;
  const cuadro = (ancho: number, alto: number, marca: number) =>
    oyentes.get("Page.screencastFrame")?.({
      data: "AAAA",
      sessionId: 1,
      metadata: { deviceWidth: ancho, deviceHeight: alto, timestamp: marca },
    });
  return { sesion, ordenes, cuadro };
}

/**
 * Records each frame sent to the window as a message, so the tests can tell frames apart by their
 * marca.
 */
function ventanaFalsa() {
  const enviados: MensajeCapa[] = [];
  const v = {
    dpr: 1,
    enviarCuadro: async (id: string, n: number, datos: string, marca: number) => {
      enviados.push({ t: "vista-cuadro", id, n, datos, marca });
    },
  } as unknown as Ventana;
  return { v, enviados };
}

/**
 * With dpr at 1, a frame of 300 by 600 matches these limits and one of 300 by 6000 does not.
 */
const LUGAR = { destruida: false, visible: true, limites: { w: 300, h: 600 } };
const arranques = (ordenes: string[]) => ordenes.filter((o) => o === "Page.startScreencast").length;

describe("transmisión alrededor de las capturas", () => {
  test("una foto para la transmisión mientras dura y la arranca de nuevo al acabar; una tanda solo una vez", async () => {
    const m = motorFalso();
    const t = transmitir(m.sesion, ventanaFalsa().v, "v", LUGAR, () => {});
    await t.ajustar();
    assert.equal(arranques(m.ordenes), 1);
    const durante: string[][] = [];
    for (let i = 0; i < 3; i++)
      await t.conCaptura(
        async () => {
          // Copied because ordenes goes on growing; keeping the array itself would show later
          // orders too.
          durante.push([...m.ordenes]);
          return i;
        },
        { pausar: true },
      );
    // dentro de la captura la última orden fue parar, y entre fotos seguidas nadie la arrancó
    for (const ordenes of durante) assert.equal(ordenes.at(-1), "Page.stopScreencast");
    // The single start is the one from the first ajustar, so the pause lasted across all three
    // photos.
    assert.equal(arranques(durante.at(-1)!), 1);
    await esperarA(() => arranques(m.ordenes) === 2, "la transmisión de vuelta");
    // un ajuste mientras está parada no la arranca a medias
    m.ordenes.length = 0;
    // Forgetting the state and adjusting inside a paused capture must send no start; it comes
    // once, after the capture ends.
    await t.conCaptura(
      async () => {
        t.olvidar();
        await t.ajustar();
        assert.equal(arranques(m.ordenes), 0);
      },
      { pausar: true },
    );
    await esperarA(() => arranques(m.ordenes) === 1, "la transmisión de vuelta");
    t.parar();
  });

  test("los cuadros de una grabación no la paran, pero no enseñan los de otro tamaño", async () => {
    const m = motorFalso();
    const w = ventanaFalsa();
    const t = transmitir(m.sesion, w.v, "v", LUGAR, () => {});
    await t.ajustar();
    m.ordenes.length = 0;
    m.cuadro(300, 600, 1);
    // Without pausar the transmission keeps running, so frames still arrive during the capture and
    // have to be filtered by size.
    await t.conCaptura(async () => {
      m.cuadro(300, 6000, 2);
      m.cuadro(300, 600, 3);
    });
    // Acknowledgements are left out because they answer frames; any other order, such as a stop or
    // a start, would fail here.
    assert.deepEqual(
      m.ordenes.filter((o) => o !== "Page.screencastFrameAck"),
      [],
    );
    await esperarA(() => w.enviados.length === 2, "los dos cuadros");
    // The marks show which frame was dropped: 2, the tall one.
    assert.deepEqual(
      w.enviados.map((e) => e.marca),
      [1, 3],
    );
    t.parar();
  });
});
