// Desplazamiento de cine, puente de toques y toque con guion, con el anfitrión
// de verdad y la interfaz encima, contra páginas servidas en 127.0.0.1.
import "./usuario.js";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ejecutarEnAparato, estado, NO_LISTA, puente } from "../app/anfitrion.js";
import { parametrosCine } from "../app/cine.js";
import * as emu from "../app/emulacion.js";
import { anfitrionDePrueba, esperarA } from "./ayuda.js";

/**
 * Ties the page's CSS pixels to the emulated device's width, so the touch points and scroll
 * distances below are in the same units the device uses.
 */
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
// Lo que la página cuenta de sí misma: su último movimiento, lo más abajo y arriba que llegó, cuántos
// cuadros se le piden (el desplazamiento los pide por el nombre global) y sus pulsaciones.
const ESPIA = `<script>
  window.__ultimo = 0; window.__max = 0; window.__min = 0; window.__rafs = 0; window.__pulsos = [];
  addEventListener("scroll", () => {
    __ultimo = performance.now(); __max = Math.max(__max, scrollY); __min = Math.min(__min, scrollY);
  });
  window.__raf = requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (f) => { __rafs++; return __raf(f); };
  addEventListener("pointerdown", (e) => __pulsos.push([e.clientX, e.clientY, e.pointerType]));
</script>`;
/**
 * The spy goes before the body, so it is listening before the tall block exists. It keeps the
 * original frame request in __raf, which lets a test wait for frames without adding to the __rafs
 * count.
 */
const pagina = (alto: number, estilo = "", dentro = "") =>
  `${VIEWPORT}<style>${estilo}</style>${ESPIA}<body style="margin:0">
  <div style="height:${alto}px;background:linear-gradient(#fa0,#05f)"></div>${dentro}`;
// un marco del mismo origen arriba a la izquierda, que cuenta sus pulsaciones en la de arriba
const MARCO = `<iframe srcdoc="<body style='margin:0;height:300px' onpointerdown='parent.__enMarco++'>"
  style="position:absolute;left:0;top:0;width:300px;height:300px;border:0"></iframe>
  <script>window.__enMarco = 0</script>`;

const prueba = anfitrionDePrueba({
  rutas: {
    "/corta": pagina(200),
    "/larga": pagina(5000),
    "/suave": pagina(5000, ":root{scroll-behavior:smooth}"),
    "/otra": pagina(1500),
    "/marco": pagina(2000, "", MARCO),
  },
});
const { pagina: pedir } = prueba;
/**
 * The type parameter is a cast with no check behind it. The code runs in the emulated page, while
 * pedir runs its own in the window.
 */
const enAparato = <T = unknown>(guion: string) =>
  ejecutarEnAparato(prueba.host.aparato, guion, "la prueba", 10000) as Promise<T>;

/** Los avisos de toque según salen del anfitrión, con su hora. */
const toques: Array<{ t: number; x: number; y: number }> = [];
// Wraps the host's notifier so that touches are noted with their time and every notice still goes
// on to its destination. The bind keeps the original's this. The same touches are also collected
// in the window's page, so both ends can be compared.
prueba.trasArrancar(async () => {
  const avisar = puente.avisar.bind(puente);
  puente.avisar = (nombre, datos) => {
    if (nombre === "toque") toques.push({ t: performance.now(), ...(datos as { x: number; y: number }) });
    return avisar(nombre, datos);
  };
  // y como los oye la página de la ventana
  await pedir("window.__toques = []; banco.alToque((a) => __toques.push(a)); true");
});
const puntos = () => toques.map((t) => [t.x, t.y]);

async function ponerAparato(id: string): Promise<void> {
  const r = await pedir(
    `banco.emular({ disp: banco.catalogo.DEVICES.find((d) => d.id === ${JSON.stringify(id)}), horizontal: false })`,
  );
  assert.equal(r.ok, true);
}

/**
 * Each load starts the spy's counters from zero, which is why tests open a page before counting
 * presses or distances.
 */
async function abrir(ruta: string): Promise<void> {
  const url = prueba.web.url + ruta;
  await pedir(`banco.navegar(${JSON.stringify(url)})`);
  // The old document may also be complete, so the address has to match before the load counts as
  // finished.
  await esperarA(
    () => enAparato(`location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`),
    "la carga de " + ruta,
  );
  // la emulación se repasa tras cada carga
  await esperarA(() => !emu.emulando, "la emulación quieta");
}

/** Toca con la petición y espera a que la página lo note (`visto`: cómo lo nota; por omisión, su oyente). */
async function pulsar(x: number, y: number, visto = "__pulsos.length"): Promise<void> {
  // Reads the counter before touching and waits for it to grow, so earlier presses do not count.
  // For a press inside the frame the caller passes "__enMarco", since the listener of the top page
  // does not see it.
  const antes = await enAparato<number>(visto);
  assert.deepEqual(await pedir(`banco.tocar(${x}, ${y})`), { ok: true });
  await esperarA(() => enAparato(`${visto} > ${antes}`), "la pulsación en la página");
}

const puenteToques = async (activo: boolean) =>
  assert.deepEqual(await pedir(`banco.puenteToques(${activo})`), { ok: true });

/** Espera a que la página lleve medio segundo sin moverse tras haberse movido. */
const quieta = (ms?: number) =>
  esperarA(
    () => enAparato("scrollY > 0 && performance.now() - __ultimo > 500"),
    "la página quieta tras moverse",
    ms,
  );

test("velocidad y duración: lo que no es un número válido toma su valor por omisión", () => {
  // Zero, text and NaN take the default, whereas a number out of range is brought to the nearest
  // limit: -1 and 0.2 seconds become 500 ms, and 1e308 becomes one day, 86400000 ms. The direction
  // is up for the exact word "arriba" and down for anything else.
  const casos: Array<[Record<string, unknown>, { v?: number; ms?: number; sentido?: 1 | -1 }]> = [
    [{}, { v: 220, ms: 8000, sentido: 1 }],
    [{ segundos: 0 }, { ms: 8000 }],
    [{ segundos: -1 }, { ms: 500 }],
    [{ segundos: "x" }, { ms: 8000 }],
    [{ segundos: 0.2 }, { ms: 500 }],
    [{ segundos: 1e308 }, { ms: 24 * 3600 * 1000 }],
    [{ pxPorSegundo: 0 }, { v: 220 }],
    [{ pxPorSegundo: Number.NaN }, { v: 220 }],
    [{ pxPorSegundo: "1; alert(1)" }, { v: 220 }],
    [
      { pxPorSegundo: 500, segundos: 1, sentido: "arriba" },
      { v: 500, ms: 1000, sentido: -1 },
    ],
    [{ sentido: "ARRIBA" }, { sentido: 1 }],
  ];
  for (const [entrada, salida] of casos) {
    const p = parametrosCine(entrada);
    // Picks from the result just the keys the case mentions, so each row states what it is about
    // and leaves the rest out.
    const visto = Object.fromEntries(Object.keys(salida).map((k) => [k, p[k as keyof typeof p]]));
    assert.deepEqual(visto, salida, JSON.stringify(entrada));
  }
});

describe("el toque con guion", () => {
  // el primero, en el aparato de arranque de la interfaz
  const casos = [
    { id: "iphone-16", tipo: "touch" },
    { id: "portatil-hd", tipo: "mouse" },
  ];
  for (const c of casos)
    test(c.id + ": llega a la página en su punto CSS como " + c.tipo, async () => {
      // The first case does not set a device on purpose: it checks that touch already works with
      // the one the interface starts with. It therefore has to run before any other test changes
      // the device.
      if (c.id === "iphone-16") assert.equal(await pedir("S.disp.id"), "iphone-16");
      else await ponerAparato(c.id);
      await abrir("/larga");
      await pulsar(196, 528);
      // The whole list is compared, so a touch that arrived twice or moved by the zoom would fail
      // as well. The pointer type depends on the device: touch on the phone, mouse on the laptop.
      assert.deepEqual(await enAparato("__pulsos"), [[196, 528, c.tipo]]);
    });

  test("un punto que no son dos números se rechaza", async () => {
    for (const llamada of ["banco.tocar('1', 2)", "banco.tocar(1)", "banco.tocar(null, null)"])
      assert.equal(
        await pedir(`${llamada}.then(() => 'sin error', (e) => e.message)`),
        "El toque necesita x e y numericos",
        llamada,
      );
  });
});

describe("el desplazamiento de cine", () => {
  // The expected distance is speed times time: 1500 * 2 = 3000 px and 30 * 2 = 60 px. At 30 px per
  // second and 60 frames per second each step is half a pixel, which is lost at density 1 if the
  // position is read back from the page on every frame.
  const casos = [
    { que: "una página corta no se mueve", id: "iphone-16", ruta: "/corta", v: 220, s: 1, px: 0 },
    { que: "con scroll-behavior smooth baja v×t", id: "iphone-16", ruta: "/suave", v: 1500, s: 2, px: 3000 },
    {
      que: "a densidad 1 y despacio no se para al primer cuadro",
      id: "portatil-hd",
      ruta: "/larga",
      v: 30,
      s: 2,
      px: 60,
    },
  ];
  for (const c of casos)
    test(c.que, async () => {
      await ponerAparato(c.id);
      await abrir(c.ruta);
      assert.deepEqual(await pedir(`banco.scrollCine({ pxPorSegundo: ${c.v}, segundos: ${c.s} })`), {
        ok: true,
      });
      if (c.px === 0) {
        // diez cuadros después sigue arriba y hace tiempo que no pide más cuadros
        await enAparato(
          "new Promise((r) => { let n = 0; const f = () => (++n >= 10 ? r(true) : __raf(f)); __raf(f); })",
        );
        // On a page with nowhere to go the scroll has to ask for at least one frame and then give
        // up. More than three would mean it keeps running without moving anything.
        assert.deepEqual(await enAparato("[scrollY, __rafs > 0 && __rafs <= 3]"), [0, true]);
        return;
      }
      await quieta();
      const y = await enAparato<number>("scrollY");
      // Allows 15 % either way, that is 450 px for the 3000 case and 9 px for the 60 one, because
      // the number and timing of frames vary.
      assert.ok(Math.abs(y - c.px) <= c.px * 0.15, "ha bajado " + y + " px, se esperaban " + c.px);
    });

  test("uno nuevo sustituye al que estaba en marcha", async () => {
    await ponerAparato("iphone-16");
    await abrir("/larga");
    await pedir("banco.scrollCine({ pxPorSegundo: 400, segundos: 8 })");
    // The first scroll needs to be at least 400 px down, or the second would hit the top before
    // completing its 400 px upwards.
    await esperarA(() => enAparato("scrollY >= 400"), "el primero bajando");
    await pedir("banco.scrollCine({ pxPorSegundo: 400, segundos: 1, sentido: 'arriba' })");
    // con los dos en marcha se anularían y luego seguiría bajando el primero
    await quieta();
    // The climb is measured from the lowest point reached and not from the 400 of the wait, since
    // the first scroll goes on until the second replaces it.
    const [max, y] = await enAparato<[number, number]>("[__max, scrollY]");
    const subido = max - y;
    assert.ok(Math.abs(subido - 400) <= 60, "ha subido " + subido + " px desde " + max);
  });

  test("parar y subir arriba", async () => {
    await pedir("banco.scrollCine({ pxPorSegundo: 400, segundos: 8 })");
    await esperarA(() => enAparato("scrollY >= 300"), "bajando");
    assert.deepEqual(await pedir("banco.scrollParar()"), { ok: true });
    // Five seconds is less than the scroll would still need by itself, so a stop that did nothing
    // would run out of time here.
    await quieta(5000);
    assert.deepEqual(await pedir("banco.scrollArriba()"), { ok: true });
    // Read straight after the answer, with no wait: going to the top must be finished when the
    // petition resolves.
    assert.equal(await enAparato("scrollY"), 0);
  });
});

describe("el puente de toques", () => {
  test("cerrado no avisa; abierto, un aviso por pulsación, también al reabrir y tras navegar", async () => {
    await ponerAparato("iphone-16");
    await abrir("/larga");
    // Starts the list from zero, so the exact comparison further down covers this test's presses
    // alone.
    toques.length = 0;
    await pulsar(11, 12);
    await puenteToques(true);
    await pulsar(21, 22);
    await esperarA(() => toques.length >= 1, "el aviso de la primera");
    await puenteToques(false);
    await pulsar(31, 32);
    await puenteToques(true);
    // Opened twice in a row on purpose: a second listener would report the press at (41, 42)
    // twice.
    await puenteToques(true);
    await pulsar(41, 42);
    await esperarA(() => toques.length >= 2, "el aviso tras reabrir");
    await abrir("/otra");
    await pulsar(51, 52);
    // una pulsación más: un aviso repetido de la anterior llegaría antes que el suyo
    await pulsar(61, 62);
    await esperarA(() => toques.length >= 4, "los avisos tras navegar");
    const esperados = [
      [21, 22],
      [41, 42],
      [51, 52],
      [61, 62],
    ];
    // The points of the presses made while closed, (11, 12) and (31, 32), must be missing, and the
    // others appear once each and in order.
    assert.deepEqual(puntos(), esperados);
    // The window's page gets its notices later than the host sends them, hence the wait. Its list
    // has been growing since start-up, so this comparison also requires that no earlier test made
    // the bridge report anything.
    const vistos = await esperarA(async () => {
      const v = await pedir<Array<{ x: number; y: number }>>("__toques");
      return v.length >= 4 ? v : null;
    }, "los avisos en la página de la ventana");
    assert.deepEqual(
      vistos.map((t) => [t.x, t.y]),
      esperados,
    );
  });

  test("lo que pasa dentro de un marco no avisa", async () => {
    await puenteToques(true);
    await abrir("/marco");
    toques.length = 0;
    // (100, 100) falls inside the 300 px frame, and the press is detected by the counter the frame
    // increments in its parent. The later one at (350, 600) falls outside it.
    await pulsar(100, 100, "__enMarco");
    assert.deepEqual(
      await enAparato("[window.__bancoEscuchando, frames[0].__bancoEscuchando === undefined]"),
      [true, true],
      "el oyente solo en el marco de arriba",
    );
    // el marco llama al enlace por su cuenta: el anfitrión no lo atiende
    assert.equal(
      await enAparato(
        `typeof frames[0].__bancoToque === 'function' && (frames[0].__bancoToque('{"x":7,"y":8}'), true)`,
      ),
      true,
    );
    await pulsar(350, 600);
    await esperarA(() => toques.length >= 1, "el aviso de la de arriba");
    // One point remains: neither the press inside the frame nor the (7, 8) the frame sent by
    // itself has got through.
    assert.deepEqual(puntos(), [[350, 600]]);
  });

  test("llamadas de la página con datos raros o en tropel: solo puntos sanos, 60 por segundo", async () => {
    await abrir("/larga");
    // los avisos de antes cuentan en el tope: que haya pasado su segundo
    const antes = toques.at(-1)?.t ?? 0;
    await esperarA(() => performance.now() - antes > 1000, "un segundo sin avisos");
    toques.length = 0;
    // Sends malformed text, numbers that overflow to infinity, missing fields and a valid point
    // inside more than a megabyte of text, then 10000 good calls in a row. The try lets the script
    // go on if the binding throws when given something that is not a string.
    await enAparato(`(() => {
      const b = window.__bancoToque;
      const raros = ['{"x":"1e999","y":1}', '{"x":1e999,"y":1}', 'NaN', '{"x":1}', '[1,2]', 'null',
        '{"x":5,"y":6,"z":"' + 'x'.repeat(1 << 20) + '"}'];
      for (const r of raros) b(r);
      for (const r of [NaN, 7, undefined]) try { b(r); } catch {}
      for (let i = 0; i < 10000; i++) b('{"x":5,"y":6}');
      return true;
    })()`);
    // el tropel ha pasado cuando lleva más de un segundo sin dejar pasar ninguno
    await esperarA(
      () => toques.length > 0 && performance.now() - toques.at(-1)!.t > 1500,
      "el fin del tropel",
    );
    // The lower bound matters too: without it, a limiter that let almost nothing through would
    // pass the check on the rate.
    assert.ok(toques.length >= 60, "pasan los primeros: " + toques.length);
    assert.ok(
      toques.every((t) => t.x === 5 && t.y === 6),
      "solo el punto sano",
    );
    // Slides along the list comparing each notice with the one 60 places later. Those two are 61
    // notices in total, so they must be a second apart, with 10 ms of margin for the clock.
    // Counting by fixed seconds would miss a burst across the boundary between two of them.
    for (let i = 0; i + 60 < toques.length; i++)
      assert.ok(toques[i + 60]!.t - toques[i]!.t >= 990, "61 avisos en menos de un segundo desde el " + i);
    // Leaves the bridge closed for the tests that follow, as the host is shared.
    await puenteToques(false);
  });
});

describe("SCROLL CINE", () => {
  test("una pulsación baja la página desde arriba y la siguiente la para", async () => {
    await abrir("/larga");
    // desde aquí, lo más arriba que llega
    assert.equal(await enAparato("scrollTo(0, 200); __min = scrollY"), 200);
    await pedir("$('cine').click()");
    const barra = () =>
      pedir<[string, string, string]>(
        "[$('estado').textContent, $('estado').className, $('cine').getAttribute('aria-pressed')]",
      );
    await esperarA(
      async () => (await barra())[0] === "Bajando la pagina durante 14 s...",
      "el aviso de que baja",
    );
    assert.deepEqual(await barra(), ["Bajando la pagina durante 14 s...", "estado", "true"]);
    // Waits beyond 300 because the page began at 200, where a smaller figure could be met without
    // any movement down.
    await esperarA(() => enAparato("scrollY > 300"), "la página bajando");
    assert.equal(await enAparato("__min"), 0, "antes de bajar ha subido arriba");
    await pedir("$('cine').click()");
    // Read with no wait after the click: the notice, its class and the pressed state must change
    // together and at once.
    assert.deepEqual(await barra(), ["Scroll parado.", "estado", "false"]);
    // parada de verdad: si siguiera, no estaría quieta hasta el final de sus 14 s
    await quieta(5000);
  });

  test("sin vista: bajar, tocar y abrir el puente fallan; parar, subir y cerrar no", async () => {
    const vista = estado.aparato;
    // The test and the host share this state object, so clearing the field leaves the host without
    // a view while the window keeps working.
    estado.aparato = null;
    try {
      // Actions that need a page to act on reject with NO_LISTA. Those that stop, return or close
      // have nothing left to do and answer ok, so a caller can use them to tidy up at any time.
      const casos: Array<[string, string]> = [
        ["banco.scrollCine({})", NO_LISTA],
        ["banco.tocar(1, 2)", NO_LISTA],
        ["banco.puenteToques(true)", NO_LISTA],
        ["banco.scrollParar()", "ok"],
        ["banco.scrollArriba()", "ok"],
        ["banco.puenteToques(false)", "ok"],
      ];
      for (const [llamada, esperado] of casos)
        assert.equal(
          await pedir(`${llamada}.then((r) => (r.ok ? 'ok' : 'no ok'), (e) => e.message)`),
          esperado,
          llamada,
        );
    } finally {
      // Given back even if a case fails, because the real view is still open and whatever uses the
      // host afterwards needs it.
      estado.aparato = vista;
    }
  });
});
