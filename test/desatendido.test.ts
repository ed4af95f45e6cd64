// Los modos sin nadie delante en la página de verdad: el orden de sus pasos y
// esperas, los ganchos que fallan, los retratos que no salen, la grabación que
// espera a su guardado y los ajustes del montaje que no se guardan. Las esperas
// largas se acortan y el retrato y la salida se sustituyen en el anfitrión.
import "./usuario.js";
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { anfitrionDePrueba, esperarA, sustituirPeticion } from "./ayuda.js";

/**
 * One host and one page serve the whole file, so whatever a test replaces in the page has to be
 * put back for the next one.
 */
const prueba = anfitrionDePrueba({ rutas: { "/": "<title>inicio</title><p>hola</p>" } });
const { pagina } = prueba;

interface Traza {
  retratos: Array<[string, string | undefined]>;
  salidas: number;
}
let traza: Traza;
/**
 * Undo functions for the replaced host requests. Tests push their own here, and afterEach runs
 * them even when the test has failed.
 */
let deshacer: Array<() => void> = [];
/** Lo que hace el anfitrión va a la misma lista que lo de la página: la página lo espera, el orden queda. */
const apuntar = (paso: string) => pagina(`__pasos.push(${JSON.stringify(paso)}), true`);

beforeEach(async () => {
  traza = { retratos: [], salidas: 0 };
  // The order matters: the portrait request comes first, and a later test removes it with shift to
  // install its own.
  deshacer = [
    await sustituirPeticion("capturarUI", async (d: any) => {
      traza.retratos.push([d.nombre, d.dir]);
      await apuntar("retrato " + d.nombre);
      return { ok: true, ruta: "/x.png" };
    }),
    await sustituirPeticion("salir", async () => {
      traza.salidas++;
      await apuntar("salir");
      return { ok: true };
    }),
  ];
  // las esperas se apuntan y duran un instante; los errores de la página, también apuntados
  await pagina(`(() => {
    window.__pasos = [];
    window.__esperar = window.__esperar || esperar;
    window.esperar = (ms) => { __pasos.push('espera ' + ms); return __esperar(5); };
    window.__error = window.__error || console.error;
    console.error = (t) => { __pasos.push('error ' + t); __error(t); };
    window.__pulsar = window.__pulsar || pulsar;
    window.pulsar = (id) => { __pasos.push('pulsar ' + id); __pulsar(id); };
    return true;
  })()`);
});
afterEach(async () => {
  for (const d of deshacer) d();
  // The originals live in window.__esperar and its siblings, which stay defined between tests.
  // That is why the setup saves them with ||: it keeps the first one saved, never a wrapper.
  await pagina("window.esperar = __esperar; console.error = __error; window.pulsar = __pulsar; true");
});

/** Corre un modo con el registro de arranque dado y da sus pasos, los de la página y los del anfitrión en orden. */
async function correr(a: Record<string, unknown>): Promise<{ pasos: string[]; estado: [string, string] }> {
  // The startup record with everything switched off; the fields in a are spread last and so win
  // over these defaults.
  const registro = { url: null, shots: null, shotsDir: null, salirTrasShots: false, esperar: 0, ...a };
  // JSON is also a valid JavaScript literal, so the record travels inside the evaluated code.
  // Nulls arrive as null, but a field set to undefined would disappear.
  const ok = await pagina(`modoDesatendido(${JSON.stringify(registro)})`);
  assert.equal(ok, true);
  return {
    pasos: await pagina<string[]>("__pasos"),
    estado: await pagina<[string, string]>("[$('estado').textContent, $('estado').className]"),
  };
}

describe("panel", () => {
  test("nombres sin gancho: las esperas, el retrato y la salida; uno por construir lo dice", async () => {
    // The second case shows that esperar is in seconds: 2 adds "espera 2000" between the two fixed
    // waits. It also lacks "salir" because salirTrasShots stays false. In the third, the error
    // takes its place after the first wait and the rest goes on as usual.
    const casos: Array<[Record<string, unknown>, string[]]> = [
      [
        { panel: "nada", salirTrasShots: true, shotsDir: "/tmp/r" },
        ["espera 8000", "espera 2600", "retrato panel-nada", "salir"],
      ],
      [{ panel: "nada", esperar: 2 }, ["espera 8000", "espera 2000", "espera 2600", "retrato panel-nada"]],
      [
        { panel: "compartir", salirTrasShots: true },
        [
          "espera 8000",
          "error ARRANQUE El modo desatendido «panel=compartir» no esta disponible en esta version.",
          "espera 2600",
          "retrato panel-compartir",
          "salir",
        ],
      ],
    ];
    for (const [a, esperado] of casos) {
      // beforeEach runs once for the whole test, not per case, so the list is emptied here or the
      // steps of one case would pile onto the next.
      await pagina("__pasos = []; true");
      const r = await correr(a);
      assert.deepEqual(r.pasos, esperado, JSON.stringify(a));
    }
    assert.deepEqual(traza.retratos.at(0), ["panel-nada", "/tmp/r"]);
  });

  test("un gancho que rechaza o que lanza no para la tanda: se dice en rojo y hay retrato y salida", async () => {
    // Two different ways to fail: a promise that rejects later, and a throw before there is any
    // promise. Code that only handled the rejection would miss the second.
    for (const gancho of [
      "() => Promise.reject(new Error('sin destino'))",
      "() => { throw new Error('sin destino'); }",
    ]) {
      // Only "publicar" gets the failing hook; other ids still reach the real lookup.
      await pagina(`__pasos = [];
        window.__registrado = window.__registrado || panelRegistrado;
        window.panelRegistrado = (id) => (id === 'publicar' ? { id, desdeArranque: ${gancho} } : __registrado(id));
        true`);
      try {
        const r = await correr({ panel: "publicar", salirTrasShots: true });
        assert.deepEqual(r.pasos, [
          "espera 8000",
          "error ARRANQUE PUBLICAR: sin destino",
          "espera 2600",
          "retrato panel-publicar",
          "salir",
        ]);
        // The status line carries the same text as the terminal, without the ARRANQUE prefix.
        assert.equal(r.estado[0], "PUBLICAR: sin destino");
        assert.match(r.estado[1], /mal/);
      } finally {
        await pagina("window.panelRegistrado = __registrado; true");
      }
    }
  });

  test("recorrido: sus controles desde la línea de órdenes; el montaje pedido no se guarda", async () => {
    const pedidos: any[] = [];
    deshacer.push(
      await sustituirPeticion("recorrer", (d) => {
        pedidos.push(d);
        return { ok: true, pasos: [], ruta: "", enlaces: null };
      }),
    );
    // This may be null if nothing was ever saved, and the comparisons below then require that it
    // stays null.
    const antes = await pagina<string | null>("localStorage.getItem('banco.social')");
    // Kept as text, so it is a snapshot that later changes to the live object cannot touch. The
    // finally block pastes it back as a literal.
    const social = await pagina<string>("JSON.stringify(SOCIAL)");
    // la grabación se finge: aquí se mira lo que el recorrido pide y lo que queda guardado
    await pagina(`window.__empezar = empezarGrabacion; window.__parar = pararGrabacion;
      window.empezarGrabacion = async () => { G.activa = true; };
      window.pararGrabacion = () => { G.activa = false; }; true`);
    try {
      await correr({
        panel: "recorrido",
        guion: true,
        redes: true,
        pasos: 0,
        musica: "/musica/tema uno.mp3",
        sinPortada: true,
      });
      assert.equal(pedidos.length, 1);
      // The run was started with pasos 0 and the request carries 6, so 0 stands for the default.
      // Further down, pasos 3 goes through as 3.
      assert.deepEqual([pedidos[0].pasos, pedidos[0].enlaces, pedidos[0].sinLegales], [6, false, true]);
      const plegado = await pagina<any>("SOCIAL");
      // The single musica argument sets three fields: music on, the full path as tema, and its
      // folder /musica as carpetaMusica. With no marca given, "miweb.example" is used.
      assert.deepEqual(
        [plegado.activo, plegado.marca, plegado.musica, plegado.tema, plegado.carpetaMusica, plegado.portada],
        [true, "miweb.example", true, "/musica/tema uno.mp3", "/musica", false],
      );
      assert.equal(await pagina("$('rec-grabar').checked"), true);
      assert.equal(await pagina("localStorage.getItem('banco.social')"), antes, "lo guardado no cambia");
      // sin guion la casilla de grabar se quita, y una marca dada manda
      await correr({ panel: "recorrido", pasos: 3, redes: true, marca: "x.example" });
      assert.equal(await pagina("$('rec-grabar').checked"), false);
      assert.equal(pedidos[1].pasos, 3);
      assert.equal(await pagina("SOCIAL.marca"), "x.example");
      assert.equal(await pagina("localStorage.getItem('banco.social')"), antes);
    } finally {
      // Object.assign writes the old values into the existing object instead of replacing it, so
      // page code that holds a reference to SOCIAL sees them too.
      await pagina(`window.empezarGrabacion = __empezar; window.pararGrabacion = __parar;
        Object.assign(SOCIAL, ${social}); true`);
    }
  });
});

test("retratos: cada aparato del catálogo, CABER fuera de los móviles, un retrato fallido no para", async () => {
  // The expected steps show that "nope" leaves no trace, not even a wait, and that iphone-16 is
  // the only one photographed without pressing "caber" first.
  const r = await correr({ shots: ["iphone-16", "nope", "ipad-mini", "monitor-1080"], salirTrasShots: true });
  assert.deepEqual(r.pasos, [
    "espera 3500",
    "espera 1800",
    "retrato iphone-16",
    "espera 600",
    "pulsar caber",
    "espera 1800",
    "retrato ipad-mini",
    "espera 600",
    "pulsar caber",
    "espera 1800",
    "retrato monitor-1080",
    "espera 400",
    "salir",
  ]);
  assert.deepEqual(r.estado, ["Autorretratos hechos.", "estado bien"]);
  // The last device photographed stays selected; the run does not go back to the one it started
  // with.
  assert.equal(await pagina("S.disp.id"), "monitor-1080");
  assert.equal(await pagina("S.horizontal"), false);
});

test("un retrato que no sale se dice en la terminal y sigue el siguiente", async () => {
  // Undoes the portrait replacement from beforeEach and takes it off the list, so that afterEach
  // does not undo it a second time after the new one is pushed.
  deshacer.shift()?.();
  let n = 0;
  deshacer.push(
    await sustituirPeticion("capturarUI", async (d: any) => {
      await apuntar("retrato " + d.nombre);
      // n is 0 only on the first call, so iphone-16 fails and pixel-7 succeeds.
      return n++ === 0 ? { ok: false, error: "no hay ventana" } : { ok: true };
    }),
  );
  const r = await correr({ shots: ["iphone-16", "pixel-7"] });
  assert.ok(r.pasos.includes("error ARRANQUE no hay ventana"), r.pasos.join(" | "));
  assert.deepEqual(
    r.pasos.filter((p) => p.startsWith("retrato")),
    ["retrato iphone-16", "retrato pixel-7"],
  );
});

test("grabación: formato, guion con toque y scroll, y la salida solo tras el guardado", async () => {
  const toques: any[] = [];
  const cines: any[] = [];
  deshacer.push(
    await sustituirPeticion("tocar", (d: any) => {
      toques.push(d);
      return { ok: true };
    }),
    await sustituirPeticion("scrollCine", (d: any) => {
      cines.push(d);
      return { ok: true };
    }),
  );
  // The fake stop leaves G.guardado pending for 1500 real ms while the shortened waits last 5, so
  // a run that did not await it would note "salir" before "guardado". Both checkboxes start
  // cleared to prove that the guion is what turns them on.
  await pagina(`window.__empezar = empezarGrabacion; window.__parar = pararGrabacion;
    window.empezarGrabacion = async () => { __pasos.push('empieza'); G.activa = true; };
    // un guardado largo: la salida tiene que esperarlo
    window.pararGrabacion = () => { __pasos.push('para'); G.activa = false;
      G.guardado = new Promise((ok) => setTimeout(() => { __pasos.push('guardado'); ok(); }, 1500)); };
    $('zoom-toque').checked = false; $('marcar-toques').checked = false; true`);
  try {
    // las esperas de la grabación son de verdad: el toque y el scroll van con sus temporizadores
    await pagina(
      "window.esperar = (ms) => { __pasos.push('espera ' + ms); return __esperar(ms === 4000 ? 4000 : 5); }; true",
    );
    const r = await correr({ grabar: 4, formato: "gif", guion: true, salirTrasShots: true });
    // grabar is in seconds: 4 becomes "espera 4000", the only wait kept at full length, between
    // the start and the stop.
    assert.deepEqual(r.pasos, [
      "espera 3000",
      "empieza",
      "espera 4000",
      "para",
      "espera 6000",
      "guardado",
      "salir",
    ]);
    assert.equal(await pagina("$('formato').value"), "gif");
    assert.deepEqual(await pagina("[$('zoom-toque').checked, $('marcar-toques').checked]"), [true, true]);
    // The size is read from the page because the selected device depends on earlier tests. For a
    // size of 400 by 800 the touch would be expected at (200, 496).
    const { w, h } = await pagina<{ w: number; h: number }>("medidas()");
    await esperarA(() => toques.length === 1 && cines.length === 1, "el toque y el scroll");
    assert.deepEqual(toques[0], { x: w / 2, y: h * 0.62 });
    // At 180 px per second for 1 second, the scroll asked for covers 180 px.
    assert.deepEqual(cines[0], { pxPorSegundo: 180, segundos: 1 });
  } finally {
    // An already resolved promise replaces the fake save, so nothing that awaits G.guardado later
    // is held up by this test.
    await pagina(
      "window.empezarGrabacion = __empezar; window.pararGrabacion = __parar; G.guardado = Promise.resolve(); true",
    );
  }
});
