// El diagnóstico con el anfitrión de verdad y la interfaz encima: la medida de
// páginas servidas en 127.0.0.1 (también de las que cambian su entorno), las
// líneas MEDIDA con sus dos fotos, los píxeles del retrato de la ventana y la
// lectura corta de la vista, hasta con la página presa de un bucle.
import "./usuario.js";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { PNG } from "pngjs";
import { ejecutarEnAparato, estado, NO_LISTA } from "../app/anfitrion.js";
import { capturarUI } from "../app/diagnostico.js";
import * as emu from "../app/emulacion.js";
import { anfitrionDePrueba, esperarA } from "./ayuda.js";

/**
 * Makes the layout width equal the device width; the expected 393 and the widths in vw rest on
 * this.
 */
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
const pagina = (cuerpo: string, cabeza = "") =>
  `<!doctype html>${VIEWPORT}${cabeza}<style>body{margin:0;font:16px sans-serif}</style><body>${cuerpo}`;
/** Lo que se sale va dentro de una caja que lo recorta: la página no se hace más ancha por ello. */
const recortado = (html: string) => `<div style="overflow:hidden">${html}</div>`;
/**
 * Must stay longer than 40 characters, or the checks on the text limit would prove nothing.
 */
const LARGO = "Un texto bastante largo que pasa de los cuarenta caracteres de sobra";

/**
 * Each route isolates one case, and its expected values are written in the tests further down, so
 * a change of width, id or text here has to be matched there. The vw widths are relative to the
 * device, which is 393 CSS pixels wide except where a test changes it.
 */
const prueba = anfitrionDePrueba({
  rutas: {
    "/pista": pagina(
      `<div style="overflow-x:auto"><div id="pista" style="display:flex;width:400vw">
        ${[1, 2, 3, 4].map((i) => `<div style="flex:none;width:100vw">hijo ${i}</div>`).join("")}
      </div></div>${recortado('<div id="triple" style="width:300vw;height:4px"></div>')}`,
    ),
    "/borde": pagina(
      recortado(`<div id="uno" style="width:calc(100vw + 1px);height:4px"></div>
        <div id="dos" style="width:calc(100vw + 2px);height:4px"></div>`),
    ),
    "/orden": pagina(
      recortado(`<div class="caja ancha" style="width:200vw;height:10px"></div>
        <h1 id="titulo" style="width:calc(100vw + 20px);white-space:nowrap">  Un titulo cortado  </h1>`),
    ),
    "/muchos": pagina(
      recortado(
        Array.from(
          { length: 12 },
          (_, i) => `<p id="p${i}" style="width:calc(100vw + ${10 + i}px);white-space:nowrap">${LARGO}</p>`,
        ).join(""),
      ),
    ),
    "/foco": pagina(
      '<input id="campo" style="font-size:18px">',
      "<script>addEventListener('load', () => document.getElementById('campo').focus())</script>",
    ),
    "/agente": pagina(
      "<p>x</p>",
      `<script>Object.defineProperty(navigator, "userAgent", { get: () => "Prueba mobi/1.0" })</script>`,
    ),
    // la página cambia lo que el guion usa para devolver lo que ella quiere
    "/hostil": pagina(
      recortado(
        Array.from({ length: 12 }, () => `<p style="width:150vw;white-space:nowrap">${LARGO}</p>`).join(""),
      ),
      `<script>
        JSON.stringify = () => '{"seSalen":"ninguno"}';
        Array.prototype.slice = function () { return this; };
        String.prototype.slice = function () { return String(this) + String(this); };
        Math.round = () => "redondo";
        Object.defineProperty(Navigator.prototype, "maxTouchPoints", { get: () => "5" });
      </script>`,
    ),
    "/control": pagina(
      recortado('<p id="c" style="width:150vw"></p>'),
      "<script>addEventListener('DOMContentLoaded', () => { c.textContent = '\\u001b[2J borrada'; })</script>",
    ),
    "/rojo": "<!doctype html><style>html,body{margin:0;height:100%;background:#ff0000}</style><body>",
    "/bucle": pagina("<p>x</p>", "<script>setTimeout(() => { for (;;) {} }, 300)</script>"),
  },
});

/**
 * Read anew on each call instead of being stored, so that the tests use whatever view the host
 * holds at that moment.
 */
const aparato = () => prueba.host.aparato;
const enAparato = <T = unknown>(guion: string) => ejecutarEnAparato(aparato(), guion) as Promise<T>;

async function abrir(ruta: string): Promise<void> {
  await prueba.pagina(`navegar(${JSON.stringify(prueba.web.url + ruta)}); true`);
  // The path is compared as well as readyState, because the previous page would also answer
  // "complete" until the navigation takes effect.
  await esperarA(
    () => enAparato(`location.pathname === ${JSON.stringify(ruta)} && document.readyState === "complete"`),
    "la página " + ruta,
  );
  // lo que el anfitrión repasa tras cada carga (emulación, escala) ya ha pasado
  await new Promise((r) => setTimeout(r, 1400));
}

/**
 * Failures of the measurement come back as ok: false with an error text, so callers must look at
 * ok before using medida.
 */
const medir = () =>
  prueba.pagina<{ ok: boolean; medida: any; error?: string }>("banco.lp('modulo:medir:pagina')");

function leerPng(ruta: string): PNG {
  return PNG.sync.read(readFileSync(ruta));
}

function pixel(png: PNG, x: number, y: number): [number, number, number] {
  // Pixels are stored row by row with four bytes each: in an image 10 wide, (3, 2) starts at (2 *
  // 10 + 3) * 4 = 92. Coordinates are rounded first, because half of an odd width would otherwise
  // give a fractional index.
  const i = (Math.round(y) * png.width + Math.round(x)) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

/** El color del píxel, con margen para la compresión y el suavizado. */
function esColor(p: [number, number, number], c: [number, number, number]): boolean {
  // The margin applies to each channel separately: [235, 10, 0] passes as red with a largest gap
  // of 20, while [230, 0, 0] fails with 25.
  return p.every((v, i) => Math.abs(v - c[i]!) <= 24);
}

const ROJO: [number, number, number] = [255, 0, 0];
const VERDE: [number, number, number] = [0, 255, 0];
const AZUL: [number, number, number] = [0, 0, 255];
const NEGRO: [number, number, number] = [0, 0, 0];

const sha = (ruta: string) => createHash("sha256").update(readFileSync(ruta)).digest("hex");
/**
 * Runs ImageMagick's identify, which must be installed; the result is a text such as "1179 2556",
 * which the callers compare as a whole.
 */
const tamano = (ruta: string) => execFileSync("identify", ["-format", "%w %h", ruta], { encoding: "utf8" });

describe("la medida de la página", () => {
  test("lo que se sale: pistas de carrusel, el píxel de margen, orden y tope", async () => {
    const casos: Array<[string, (m: any) => void]> = [
      [
        "/pista",
        (m) => {
          // la pista y sus hijos no cuentan; 300vw no es más de tres veces y sí cuenta
          assert.equal(m.carruseles, 1);
          assert.deepEqual(
            m.seSalen.map((s: any) => s.el),
            ["div#triple"],
          );
        },
      ],
      [
        "/borde",
        (m) => {
          // On a 393 px viewport, #uno ends at 394 and is forgiven as a single pixel of rounding,
          // while #dos ends at 395 and is listed.
          assert.deepEqual(m.seSalen, [{ el: "div#dos", derecha: 395, ancho: 395, texto: "" }]);
          assert.equal(m.carruseles, 0);
          assert.equal(m.foco, null);
        },
      ],
      [
        "/orden",
        (m) =>
          assert.deepEqual(
            m.seSalen.map((s: any) => [s.el, s.texto]),
            [
              ["h1#titulo", "Un titulo cortado"],
              ["div.caja", ""],
            ],
          ),
      ],
      [
        "/muchos",
        (m) => {
          // Twelve paragraphs overflow, by 10 to 21 px, and the list stops at eight. The ones kept
          // are p11 down to p4, so sorting has to happen before cutting.
          assert.equal(m.seSalen.length, 8);
          // los que más se salen primero
          assert.deepEqual(
            m.seSalen.map((s: any) => s.el),
            [11, 10, 9, 8, 7, 6, 5, 4].map((i) => "p#p" + i),
          );
          assert.equal(m.seSalen[0].texto, LARGO.slice(0, 40));
        },
      ],
    ];
    for (const [ruta, comprobar] of casos) {
      await abrir(ruta);
      const r = await medir();
      assert.equal(r.ok, true, ruta + ": " + r.error);
      comprobar(r.medida);
    }
  });

  test("lo que ve el aparato: anchos, densidad, toque, puntero, consultas, agente y foco", async () => {
    await abrir("/borde");
    const m = (await medir()).medida;
    // deepEqual on the keys fixes their order as well as their names; the MEDIDA line checked
    // further down starts with innerWidth for the same reason.
    assert.deepEqual(Object.keys(m), [
      "innerWidth",
      "anchoCss",
      "anchoContenido",
      "escala",
      "dpr",
      "tactil",
      "puntero",
      "sinHover",
      "movil",
      "consultas",
      "visible",
      "foco",
      "carruseles",
      "seSalen",
      "zoomVista",
      "zoomPrograma",
    ]);
    assert.deepEqual(
      [m.innerWidth, m.anchoCss, m.anchoContenido, m.dpr, m.tactil, m.puntero, m.sinHover, m.movil],
      [393, 393, 393, 3, 5, "dedo", true, true],
    );
    // Each key is a max-width in pixels, so a device 393 px wide matches all four.
    assert.deepEqual(m.consultas, { 480: true, 560: true, 768: true, 900: true });
    assert.deepEqual(m.visible, { ancho: 393, izquierda: 0, arriba: 0 });
    // The measurement gives the zoom rounded to three decimals, so 0.73456 is expected as 0.735.
    assert.equal(m.zoomVista, Math.round(aparato().zoom * 1000) / 1000);
    assert.equal(m.zoomPrograma, emu.zoomAparato);

    await abrir("/agente");
    assert.equal((await medir()).medida.movil, false, "«mobi» en minúsculas no es un móvil");
    await abrir("/foco");
    assert.equal((await medir()).medida.foco, "input#campo letra 18px");

    // un aparato de 768 px justos: max-width 768 ya casa, 560 no
    await prueba.pagina(`(() => {
      S.disp = { ...DEVICES.find((d) => d.id === "ipad-mini"), id: "ancho-768", w: 768 };
      aplicar();
      return true;
    })()`);
    try {
      await esperarA(async () => (await enAparato("innerWidth")) === 768, "el aparato de 768 px");
      assert.deepEqual((await medir()).medida.consultas, { 480: false, 560: false, 768: true, 900: true });
    } finally {
      // The device belongs to the shared host, so it must go back to iphone-16 even after a
      // failure; later tests count on 393 px and density 3.
      await prueba.pagina("ponerAparato('iphone-16')");
    }
  });

  test("una página que cambia JSON.stringify, slice y Math.round: tipos y topes de cada miembro", async () => {
    await abrir("/hostil");
    const r = await medir();
    assert.equal(r.ok, true, r.error);
    const m = r.medida;
    // Each override would leave its own trace here: the page's JSON.stringify would turn seSalen
    // into the text "ninguno", of length 7, and its array slice would let all twelve paragraphs
    // through.
    assert.equal(m.seSalen.length, 8);
    for (const s of m.seSalen) {
      assert.deepEqual(Object.keys(s), ["el", "derecha", "ancho", "texto"]);
      assert.ok(typeof s.el === "string" && typeof s.texto === "string", JSON.stringify(s));
      // Number.isFinite does not convert its argument, so the "redondo" returned by the page's
      // Math.round would fail this check.
      assert.ok(Number.isFinite(s.derecha) && Number.isFinite(s.ancho));
      // The page's string slice returns the text doubled, so a cut that relied on it would go far
      // beyond 40 characters.
      assert.ok(s.texto.length <= 40, s.texto);
    }
    assert.equal(m.tactil, 0, "un texto no es un número de dedos");
    assert.equal(typeof m.visible.ancho, "number");
  });

  test("las líneas MEDIDA: lo de la página sale escapado, y las dos fotos a su tamaño", async () => {
    await abrir("/control");
    const dir = mkdtempSync(join(tmpdir(), "moxtera-medida-"));
    // Lines printed by earlier tests stay in the list, so only those after this position are
    // examined.
    const antes = prueba.lineas.length;
    await prueba.pagina(`diaMedirEnTerminal("iPhone 16", ${JSON.stringify(dir)})`);
    // The wait goes on while the callback returns null and ends by handing over the array, which
    // is why both lines are present when it is destructured.
    const lineas = await esperarA(() => {
      const nuevas = prueba.lineas.slice(antes).filter((l) => l.startsWith("MEDIDA "));
      return nuevas.length >= 2 ? nuevas : null;
    }, "las dos líneas");
    const [medida, fotos] = lineas as [string, string];
    assert.ok(medida.startsWith('MEDIDA iPhone 16 {"innerWidth":393,'), medida);
    assert.ok(medida.includes('"texto":"\\u001b[2J borrada"'), medida);
    assert.ok(!medida.includes("\u001b"));
    assert.ok(fotos.startsWith("MEDIDA fotos iPhone 16 {"), fotos);
    const r = JSON.parse(fotos.slice("MEDIDA fotos iPhone 16 ".length));
    const l = aparato().limites;
    // fotoVista is compared with itself, so this only fixes the set of keys and the other values;
    // its real size is checked at the end against the gap multiplied by the window's density.
    assert.deepEqual(r, {
      ok: true,
      fotoVista: r.fotoVista,
      cajaVista: { w: l.w, h: l.h },
      zoom: aparato().zoom,
    });
    // la página se pinta a la densidad del aparato; la vista, al tamaño del hueco en la ventana
    assert.deepEqual(readdirSync(dir).sort(), ["iphone-16-pagina.png", "iphone-16-vista.png"]);
    // The multiplications happen before the joining, so the expected text is "1179 2556".
    assert.equal(tamano(join(dir, "iphone-16-pagina.png")), 393 * 3 + " " + 852 * 3);
    assert.equal(tamano(join(dir, "iphone-16-vista.png")), r.fotoVista.w + " " + r.fotoVista.h);
    const dpr = await prueba.pagina<number>("devicePixelRatio");
    assert.deepEqual(r.fotoVista, { w: Math.round(l.w * dpr), h: Math.round(l.h * dpr) });
  });
});

describe("el retrato de la ventana", () => {
  const dir = mkdtempSync(join(tmpdir(), "moxtera-retrato-"));
  const retrato = async (nombre: string) => {
    const r = await prueba.pagina<{ ok: boolean; ruta: string }>(
      `banco.capturarUI(${JSON.stringify(nombre)}, ${JSON.stringify(dir)})`,
    );
    assert.equal(r.ok, true);
    return r.ruta;
  };
  const pintar = (color: string) =>
    enAparato(
      `document.documentElement.style.background = document.body.style.background = "${color}"; true`,
    );

  /**
   * La página roja en la ventana y la transmisión parada: lo que la ventana
   * enseña se queda en rojo y la página pasa a verde. Solo una foto nueva del
   * aparato pone verde en el retrato.
   */
  async function rojoEnLaVentanaVerdeEnLaPagina(): Promise<void> {
    // The order of steps matters. The window must have shown red before the transmission stops, or
    // it could keep an older image; and the page must turn green after the stop, or the green
    // could reach the window by itself.
    await abrir("/rojo");
    const l = aparato().limites;
    await esperarA(async () => {
      const png = PNG.sync.read(Buffer.from(await prueba.host.ventana.capturar(), "base64"));
      // Image pixels per CSS pixel of the window: a capture 2560 wide over an innerWidth of 1280
      // gives 2. The limits of the view are in CSS pixels and need this factor before they can
      // index the image.
      const k = png.width / (await prueba.pagina<number>("innerWidth"));
      return esColor(pixel(png, (l.x + l.w / 2) * k, (l.y + l.h / 2) * k), ROJO);
    }, "la página roja en la ventana");
    await aparato().sesion.enviar("Page.stopScreencast");
    await pintar("#00ff00");
  }

  test("la vista recién fotografiada en su hueco; con un panel flotante, el escenario sin ella", async () => {
    await rojoEnLaVentanaVerdeEnLaPagina();
    const l = aparato().limites;
    const ruta = await retrato("iPhone 16");
    assert.equal(ruta, join(dir, "iphone-16.png"));
    const png = leerPng(ruta);
    assert.ok(esColor(pixel(png, l.x + l.w / 2, l.y + l.h / 2), VERDE), "el centro del hueco");
    assert.ok(esColor(pixel(png, l.x + 4, l.y + l.h / 2), VERDE), "el borde de dentro del hueco");
    // Samples 4 px on either side of the left edge show that the photo is placed exactly in the
    // gap and does not spill over it.
    assert.ok(!esColor(pixel(png, l.x - 4, l.y + l.h / 2), VERDE), "fuera del hueco");

    await prueba.pagina("alternarPanel('panel-auditoria', true)");
    try {
      await esperarA(() => !aparato().visible, "la vista escondida");
      await new Promise((r) => setTimeout(r, 300));
      const panel = await prueba.pagina<{ bottom: number }>(
        "$('panel-auditoria').getBoundingClientRect().toJSON()",
      );
      // Picks a point 30 px below the panel, but no closer than 30 px to the bottom of the gap.
      // With the panel ending at 400 and the gap at 900, y is 430. If the panel left too little
      // room, the next assertion would stop the test before it sampled the panel itself.
      const y = Math.min(panel.bottom + 30, l.y + l.h - 30);
      assert.ok(y > panel.bottom && y < l.y + l.h);
      // sin nombre: «captura»
      const tapado = leerPng(await retrato(""));
      assert.ok(readdirSync(dir).includes("captura.png"));
      assert.ok(esColor(pixel(tapado, l.x + l.w / 2, y), NEGRO), "la pantalla dibujada, sin la vista");
    } finally {
      await prueba.pagina("alternarPanel('panel-auditoria', false)");
    }
    await esperarA(() => aparato().visible, "la vista otra vez a la vista");

    // el mismo nombre: se queda el segundo, sin sello ni _2
    const primero = sha(ruta);
    await pintar("#0000ff");
    await retrato("iPhone 16");
    assert.notEqual(sha(ruta), primero);
    assert.ok(esColor(pixel(leerPng(ruta), l.x + l.w / 2, l.y + l.h / 2), AZUL));
    assert.deepEqual(
      readdirSync(dir).filter((f) => f.startsWith("iphone")),
      ["iphone-16.png"],
    );
  });

  test("a densidad 2: el doble de ancho, el hueco al doble y sus esquinas al doble de radio", async () => {
    const s = prueba.host.ventana.sesion;
    // The override repeats the window's current size, so the density is the only thing that
    // changes and the layout stays put.
    const [iw, ih] = await prueba.pagina<[number, number]>("[innerWidth, innerHeight]");
    await s.enviar("Emulation.setDeviceMetricsOverride", {
      width: iw,
      height: ih,
      deviceScaleFactor: 2,
      mobile: false,
    });
    try {
      await esperarA(async () => (await prueba.pagina<number>("devicePixelRatio")) === 2, "densidad 2");
      await rojoEnLaVentanaVerdeEnLaPagina();
      const l = aparato().limites;
      const R = 2 * emu.radioAparato;
      // With a small radius, the two diagonal samples below would fall too close to the arc to
      // tell inside from outside.
      assert.ok(R > 20, "con esquinas que se vean: " + R);
      const png = leerPng(await retrato("densidad"));
      assert.equal(png.width, 2 * iw);
      const medio = 2 * (l.y + l.h / 2);
      assert.ok(esColor(pixel(png, 2 * (l.x + l.w / 2), medio), VERDE));
      assert.ok(esColor(pixel(png, 2 * l.x + 4, medio), VERDE), "el borde del hueco al doble");
      assert.ok(!esColor(pixel(png, 2 * l.x - 4, medio), VERDE));
      // en la diagonal de la esquina: fuera del arco de radio R, dentro del de R / 2
      const fuera = Math.round(0.2 * R);
      assert.ok(!esColor(pixel(png, 2 * l.x + fuera, 2 * l.y + fuera), VERDE), "fuera del radio doble");
      const dentro = Math.round(0.45 * R);
      assert.ok(esColor(pixel(png, 2 * l.x + dentro, 2 * l.y + dentro), VERDE), "dentro del radio doble");
    } finally {
      // The window is shared by the following tests, which read pixels at its normal density.
      await s.enviar("Emulation.clearDeviceMetricsOverride");
    }
  });

  test("las dos fotos: la de la página, recién pintada; la de la vista, el cuadro que enseña la ventana", async () => {
    await rojoEnLaVentanaVerdeEnLaPagina();
    const r = await prueba.pagina(
      `banco.lp("modulo:medir:fotos", { dir: ${JSON.stringify(dir)}, nombre: "par" })`,
    );
    assert.equal(r.ok, true, r.error);
    // The colour at the centre identifies the source of each photo: green can only come from the
    // page itself, red from the frame still held by the window.
    const centro = (png: PNG) => pixel(png, png.width / 2, png.height / 2);
    assert.ok(esColor(centro(leerPng(join(dir, "par-pagina.png"))), VERDE));
    assert.ok(esColor(centro(leerPng(join(dir, "par-vista.png"))), ROJO));
  });

  test("sin ventana no hay retrato; sin vista, el retrato sale sin ella", async () => {
    const ventana = estado.ventana;
    // Only the reference in the shared state is removed; the window stays open, and the finally
    // puts it back so that the host can go on using it.
    estado.ventana = null;
    try {
      assert.deepEqual(await capturarUI({ nombre: "x", dir }), { ok: false });
    } finally {
      estado.ventana = ventana;
    }
    const vista = estado.aparato;
    estado.aparato = null;
    try {
      assert.equal(await retrato("sin vista"), join(dir, "sin-vista.png"));
      // The same missing view is reported in two ways: medirAparato rejects, while the measuring
      // module resolves with ok: false and the same text.
      await assert.rejects(prueba.pagina("banco.medirAparato()"), new RegExp(NO_LISTA));
      assert.deepEqual(await medir(), { ok: false, error: NO_LISTA });
    } finally {
      estado.aparato = vista;
    }
  });
});

describe("la lectura corta de la vista", () => {
  test("tamaño y zoom de la vista, y lo que mide la página", async () => {
    await abrir("/borde");
    const l = aparato().limites;
    // Here the size and the zoom are texts, the latter with two decimals, such as "0.80", unlike
    // the number given by the full measurement.
    assert.deepEqual(await prueba.pagina("banco.medirAparato()"), {
      bounds: l.w + "x" + l.h,
      zoom: aparato().zoom.toFixed(2),
      dentro: { iw: 393, ih: await enAparato<number>("innerHeight"), dpr: 3, tactil: 5 },
    });
  });

  test("con la página presa de un bucle, cada paso acaba con su límite", async () => {
    // The loop starts 300 ms after the page's script runs, and abrir pauses for 1400 ms once the
    // page is complete, so the page is already stuck when the four calls are made.
    await abrir("/bucle");
    const dir = mkdtempSync(join(tmpdir(), "moxtera-bucle-"));
    // The four run at the same time against the stuck page. medirAparato rejects on timeout, so
    // its error is turned into a text; otherwise Promise.all would reject and the other three
    // results would be lost.
    const [lectura, medida, fotos, retrato] = await prueba.pagina<unknown[]>(`Promise.all([
      banco.medirAparato().then(() => "contesto", (e) => e.message),
      banco.lp("modulo:medir:pagina"),
      banco.lp("modulo:medir:fotos", { dir: ${JSON.stringify(dir)}, nombre: "bucle" }),
      banco.capturarUI("bucle", ${JSON.stringify(dir)}),
    ])`);
    assert.equal(lectura, "se agoto el tiempo en medir");
    assert.deepEqual(medida, { ok: false, error: "se agoto el tiempo en medir" });
    assert.deepEqual(fotos, { ok: false, error: "se agoto el tiempo en foto de la pagina" });
    // el retrato no falla por la vista: sale sin ella
    assert.deepEqual(retrato, { ok: true, ruta: join(dir, "bucle.png") });
  });
});
