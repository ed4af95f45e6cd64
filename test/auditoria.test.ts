// La auditoría rápida con el anfitrión de verdad y la interfaz encima, contra
// páginas servidas en 127.0.0.1 (y un recurso de 127.0.0.2, de otro origen).
import "./usuario.js";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { after, before, describe, test } from "node:test";
import { ejecutarEnAparato, estado, NO_LISTA } from "../app/anfitrion.js";
import * as emu from "../app/emulacion.js";
import { anfitrionDePrueba, esperarA, servidor } from "./ayuda.js";

/**
 * Without this tag a mobile browser lays the page out on a wider default viewport, and the widths
 * measured below would no longer be those of the device.
 */
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * The zero margin lets an element of 100vw plus 3px overflow by exactly 3, and the explicit white
 * gives every contrast a known base.
 */
const pagina = (cuerpo: string, cabeza = "") =>
  `<!doctype html>${VIEWPORT}${cabeza}<style>body{margin:0;font:16px sans-serif;background:#fff}</style><body>${cuerpo}`;
/** Lejos: su borde de arriba, más de tres alturas de pantalla abajo. */
const LEJOS = '<div style="height:400vh"></div>';
const botones = (n: number, lado: number) =>
  Array.from(
    { length: n },
    (_, i) => `<button style="width:${lado}px;height:${lado}px;padding:0">b${i}</button>`,
  ).join("");
/** Entradas de tiempos de recursos hechas a mano: la página las da en vez de las suyas. */
const entradas = (tamanos: number[]) =>
  `<script>performance.getEntriesByType = () => ${JSON.stringify(
    tamanos.map((t, i) => ({ name: "http://x/recurso-" + i + ".js", transferSize: t })),
  )};</script>`;
/**
 * If this text were ever inserted as markup, the broken image would fire onerror and set
 * window.__pwn, which the hostile page test looks for.
 */
const HOSTIL = "<img src=x onerror=window.__pwn=1>";

/** Tinta, fondo y tamaño de los textos que se comparan con los píxeles de una foto de la vista. */
const CRUCE: Array<[string, string, number]> = [
  ["#777", "#fff", 16],
  ["rgba(0,0,0,0.5)", "#fff", 16],
  ["#444", "#bbb", 16],
  ["rgba(255,255,255,0.6)", "#333", 16],
  ["#999", "#fff", 24],
  ["#595959", "#fff", 16],
  ["#aaa", "#eee", 30],
];

let ajena: Awaited<ReturnType<typeof servidor>>;
before(async () => {
  // The handler sends 3000 bytes with no header that opens its timings to other origins, so the
  // browser hides the size from the page that loads it.
  ajena = await servidor(
    {
      "/ajena.png": (_q, r) => {
        r.setHeader("Content-Type", "image/png");
        r.end(Buffer.alloc(3000));
      },
    },
    "127.0.0.2",
  );
});
after(() => ajena?.cerrar());

/**
 * Several pages sit right on a limit. The sizes of /mega add up to 1048476 + 100 + 0 = 1048576,
 * exactly one megabyte, and /mega-mas has one byte more. In /ancho one box overflows by 2px and
 * another by 3px. In /contraste two layers differ only in an alpha of 0.95 or 0.96. The pages
 * /mentira and /tipos replace JSON.stringify, so the audit script hands back whatever the page
 * chose.
 */
const prueba = anfitrionDePrueba({
  rutas: {
    "/contraste": pagina(`
      <p style="color:#777">Gris normal</p>
      <p style="color:#777;font-size:24px">Gris grande</p>
      <p style="color:#777;font-size:19px;font-weight:700">Gris negrita</p>
      <p style="color:rgba(0,0,0,0.5)">Negro a medias</p>
      <div style="background:#000"><div style="background:rgba(255,255,255,0.95)"><p style="color:#444">Sobre casi blanco</p></div></div>
      <div style="background:#000"><div style="background:rgba(255,255,255,0.96)"><p style="color:#444">Sobre blanco</p></div></div>
      <p style="color:#eee"><span>×</span></p>
      <p style="color:#eee">ab</p>
      <svg class="icono grande" width="600" height="10"><text x="0" y="9">svg</text></svg>
      ${LEJOS}<p style="color:#eee">Muy abajo</p>`),
    "/toque": pagina(`
      <button id="ok" style="width:44px;height:30px;padding:0">OK</button>
      <button style="width:44px;height:44px;padding:0">Bien</button>
      <input style="width:200px;height:30px;box-sizing:border-box" value="hola">
      <div onclick="1" style="width:50px;height:20px"></div>
      <div role="button" style="width:100px;height:100px">grande</div>
      ${LEJOS}<button style="width:10px;height:10px">abajo</button>`),
    "/ancho": pagina(`
      <div style="width:calc(100vw + 2px);height:4px"></div>
      <div class="first second" style="width:calc(100vw + 3px);height:4px"></div>
      <div id="uno" style="width:0;height:4px;margin-left:200vw"></div>
      <div style="display:none;width:200vw"></div>`),
    "/diez": pagina(Array.from({ length: 10 }, (_, i) => `<p id="p${i}" style="width:150vw">x</p>`).join("")),
    "/doce": pagina(botones(12, 30)),
    "/cruce": pagina(
      CRUCE.map(
        ([tinta, fondo, px], i) =>
          `<p><span id="c${i}" style="display:inline-block;padding:6px;font:bold ${px}px sans-serif;color:${tinta};background:${fondo}">Texto ${i} MMWW</span></p>`,
      ).join(""),
    ),
    // 4.496 sin redondear: por debajo de 4.5 aunque se escriba 4.5
    "/justo": pagina('<p style="color:rgb(118,119,118)">Casi justo</p>'),
    "/nada": pagina("<p>Hola mundo</p>"),
    "/imagenes": pagina(
      Array.from({ length: 10 }, (_, i) =>
        i < 3 ? `<img src="/i.svg">` : i === 3 ? `<img src="/i.svg" alt="">` : `<img src="/i.svg" alt="i">`,
      ).join(""),
    ),
    "/i.svg": (_q, r) => {
      r.setHeader("Content-Type", "image/svg+xml");
      r.end('<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"/>');
    },
    "/mega": pagina("<p>Un mega justo</p>", entradas([1048576 - 100, 100, 0])),
    "/mega-mas": pagina("<p>Un byte de mas</p>", entradas([1048577])),
    "/gordos": pagina("<p>Cuatro</p>", entradas([10, 5000, 300, 7000])),
    "/ajena": (_q, r) => {
      r.setHeader("Content-Type", "text/html; charset=utf-8");
      // Built on each request, not up front like the other pages, because ajena has no value until
      // the before hook has run.
      r.end(pagina(`<img alt="a" src="${ajena.url}/ajena.png"><img alt="b" src="/i.svg">`));
    },
    "/roto": pagina(
      "<p>x</p>",
      "<script>window.getComputedStyle = () => { throw new Error('roto') }</script>",
    ),
    "/hostil": pagina(
      `<p id="h" style="color:#eee">${HOSTIL.replace(/</g, "&lt;")}</p>
       <button id="${HOSTIL.replace(/"/g, "")}" style="width:20px;height:20px">${HOSTIL.replace(/</g, "&lt;")}</button>
       <div class="${HOSTIL.replace(/"/g, "")}" style="width:200vw">.</div>`,
    ),
    // la página manda lo que quiere en vez del resultado del guion
    "/mentira": pagina(
      "<p>x</p>",
      `<script>JSON.stringify = () => '{"contraste":"muchos","toque":[],"desborde":[],"alt":0,"imagenes":0}'</script>`,
    ),
    "/tipos": pagina(
      "<p>x</p>",
      `<script>JSON.stringify = () => '{"contraste":[{"texto":{"a":1},"razon":"<b>x</b>","minimo":7,"px":null}],"toque":[5],"desborde":[],"alt":2,"imagenes":3,"peso":null}'</script>`,
    ),
  },
});
const { pagina: enVentana } = prueba;
/**
 * Runs the script in the device view, whereas enVentana runs it in the interface. The type
 * argument is only a cast: nothing checks what comes back.
 */
const enAparato = <T = unknown>(guion: string) =>
  ejecutarEnAparato(prueba.host.aparato, guion, "la prueba", 10000) as Promise<T>;

/**
 * Opens a route through the interface and waits in three steps. The address is checked along with
 * readyState because the previous page is also "complete" and would pass alone. The wait for the
 * emulation comes last, since a change of size during the audit would alter the widths it
 * measures.
 */
async function abrir(ruta: string): Promise<void> {
  const url = prueba.web.url + ruta;
  await enVentana(`banco.navegar(${JSON.stringify(url)})`);
  await esperarA(
    () => enAparato(`location.href === ${JSON.stringify(url)} && document.readyState === 'complete'`),
    "la carga de " + ruta,
  );
  await esperarA(() => !emu.emulando, "la emulación quieta");
}

const auditar = async (ruta: string) => {
  await abrir(ruta);
  return enVentana<any>("banco.auditar()");
};

/** Razón de contraste contada aparte, para no copiar la del guion. */
function razon(a: [number, number, number], b: [number, number, number]): number {
  // Relative luminance as WCAG defines it: each channel is brought to 0..1, made linear and
  // weighted, with green counting most.
  const l = (c: [number, number, number]) => {
    const [r, g, bb] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bb;
  };
  // Sorted from light to dark, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [x, y] = [l(a), l(b)].sort((m, n) => n - m) as [number, number];
  // Two decimals, like the audit's own figures. Grey 119 on white has a luminance near 0.184, so
  // 1.05 / 0.234 gives 4.48.
  return Math.round(((x + 0.05) / (y + 0.05)) * 100) / 100;
}

describe("la medida en la página", () => {
  test("contraste: tamaño, negrita, mezcla, fondo que se atraviesa, un solo carácter y lo de muy abajo", async () => {
    const r = await auditar("/contraste");
    // What is missing matters as much as what is listed. The same #777 passes at 24px, and at 19px
    // in bold, because large text needs only 3. The 0.95 layer is looked through, so that text is
    // compared with the black below, while the 0.96 layer counts as solid white. The lone "×" and
    // the text far below the screen are left out.
    assert.deepEqual(r.contraste, [
      { texto: "Gris normal", razon: 4.48, minimo: 4.5, px: 16 },
      { texto: "Negro a medias", razon: razon([127.5, 127.5, 127.5], [255, 255, 255]), minimo: 4.5, px: 16 },
      { texto: "Sobre casi blanco", razon: razon([68, 68, 68], [0, 0, 0]), minimo: 4.5, px: 16 },
      { texto: "ab", razon: razon([238, 238, 238], [255, 255, 255]), minimo: 4.5, px: 16 },
    ]);
    // un SVG con clase que se sale no rompe nada y se nombra por su primera clase
    assert.deepEqual(r.desborde, [
      { que: "svg.icono", sobra: 600 - (await enAparato<number>("document.documentElement.clientWidth")) },
    ]);
  });

  // Each row pairs a route with the check on its audit. In /toque one short side is enough to be
  // listed, as with 44 by 30, while the button far below is not. In /ancho an excess of 2px is
  // tolerated and 3px is not, and neither the zero-width box nor the hidden one counts. In /diez
  // ten paragraphs overflow but only the first six are returned. In /justo the ratio prints as 4.5
  // and still fails, because the comparison uses the unrounded value.
  const casos: Array<[string, (r: any) => void]> = [
    [
      "/toque",
      (r) =>
        assert.deepEqual(r.toque, [
          { que: "button#ok", texto: "OK", ancho: 44, alto: 30 },
          { que: "input", texto: "hola", ancho: 200, alto: 30 },
          { que: "div", texto: "", ancho: 50, alto: 20 },
        ]),
    ],
    ["/doce", (r) => assert.equal(r.toque.length, 12)],
    [
      "/justo",
      (r) => assert.deepEqual(r.contraste, [{ texto: "Casi justo", razon: 4.5, minimo: 4.5, px: 16 }]),
    ],
    ["/ancho", (r) => assert.deepEqual(r.desborde, [{ que: "div.first", sobra: 3 }])],
    [
      "/diez",
      (r) =>
        assert.deepEqual(
          r.desborde.map((d: any) => d.que),
          ["p#p0", "p#p1", "p#p2", "p#p3", "p#p4", "p#p5"],
        ),
    ],
    [
      "/nada",
      (r) => assert.deepEqual([r.alt, r.imagenes, r.contraste, r.toque, r.desborde], [0, 0, [], [], []]),
    ],
    ["/imagenes", (r) => assert.deepEqual([r.alt, r.imagenes], [3, 10])],
    [
      "/mega",
      (r) =>
        assert.deepEqual(r.peso, {
          total: 1048576,
          peticiones: 3,
          masGordo: [
            { url: "recurso-0.js", bytes: 1048476 },
            { url: "recurso-1.js", bytes: 100 },
          ],
        }),
    ],
    [
      "/gordos",
      (r) =>
        assert.deepEqual(
          r.peso.masGordo.map((g: any) => g.bytes),
          [7000, 5000, 300],
        ),
    ],
    [
      "/ajena",
      (r) => {
        // la de otro origen sin permiso de tiempos cuenta como petición, no como peso
        assert.equal(r.peso.peticiones, 2);
        assert.deepEqual(
          r.peso.masGordo.map((g: any) => g.url),
          ["i.svg"],
        );
        // The total equals the one listed resource, so the image from the other origin added
        // nothing to it.
        assert.equal(r.peso.total, r.peso.masGordo[0].bytes);
      },
    ],
  ];
  for (const [ruta, comprobar] of casos)
    test(ruta, async () => {
      // This page needs a wait between loading and measuring: the audit counts the timing entries,
      // and both must be there before it runs.
      if (ruta === "/ajena") {
        await abrir(ruta);
        await esperarA(
          () => enAparato("performance.getEntriesByType('resource').length === 2"),
          "los dos recursos",
        );
        comprobar(await enVentana("banco.auditar()"));
      } else comprobar(await auditar(ruta));
    });

  test("la lista de contraste coincide con los píxeles de una foto de la vista", async () => {
    // The audit comes first and the photos after, so its computed colours are checked against what
    // was really painted.
    const r = await auditar("/cruce");
    // el anfitrión repasa la emulación y la escala a los 600 y 1200 ms de la carga, sin aviso
    await new Promise((ok) => setTimeout(ok, 1300));
    const d = await prueba.host.aparato.conDepurador();
    // hay de los dos: los que no llegan y los que sí
    assert.ok(r.contraste.length > 0 && r.contraste.length < CRUCE.length, String(r.contraste.length));
    /** Lo más oscuro y lo más claro del recuadro: la tinta entera en el trazo y el fondo alrededor. */
    const extremos = async (i: number): Promise<[number, number] | null> => {
      // The box is read again on each attempt, so a late change of layout does not leave the clip
      // pointing at the wrong place.
      const caja = await enAparato<{ x: number; y: number; width: number; height: number }>(
        `(() => { const b = document.getElementById("c${i}").getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`,
      );
      const foto = await d.enviar(
        "Page.captureScreenshot",
        { format: "png", clip: { ...caja, scale: 1 } },
        10000,
      );
      // ImageMagick reads the PNG from standard input and returns the lowest and highest red value
      // on a 0 to 255 scale. One channel is enough because all the colours in CRUCE are greys. The
      // convert command has to be installed.
      const [min, max] = execFileSync(
        "convert",
        ["png:-", "-channel", "R", "-separate", "-format", "%[fx:minima*255] %[fx:maxima*255]", "info:"],
        { input: Buffer.from(foto.data, "base64") },
      )
        .toString()
        .trim()
        .split(" ")
        .map(Number) as [number, number];
      // una foto de antes de pintar sale lisa
      return max - min > 20 ? [min, max] : null;
    };
    for (let i = 0; i < CRUCE.length; i++) {
      const [min, max] = await esperarA(() => extremos(i), "una foto con el texto " + i);
      // The darkest value may be the ink or the background, as with the light text on #333; razon
      // gives the same result either way.
      const medida = razon([min, min, min], [max, max, max]);
      const listado = r.contraste.find((c: any) => c.texto === "Texto " + i + " MMWW");
      // Every sample is bold, and bold text counts as large from 18.66px, which is 14pt. So the 24
      // and 30 pixel samples need 3 and the rest 4.5.
      const minimo = CRUCE[i]![2] >= 18.66 ? 3 : 4.5;
      // Checked in both directions: a text that fails by its pixels must be listed, and one that
      // passes must not be.
      assert.equal(Boolean(listado), medida < minimo, "texto " + i + ": " + medida);
      if (listado)
        assert.ok(
          Math.abs(listado.razon - medida) < 0.05,
          "texto " + i + ": " + listado.razon + " y " + medida,
        );
    }
  });

  test("los fallos rechazan la petición con su mensaje", async () => {
    await abrir("/roto");
    await assert.rejects(enVentana("banco.auditar()"), /roto/);
    // estado is shared with the host, so the real view is kept here and put back in the finally
    // block; otherwise the panel tests would be left without a device.
    const vista = estado.aparato;
    estado.aparato = null;
    try {
      await assert.rejects(enVentana("banco.auditar()"), new RegExp(NO_LISTA));
      // una vista que no contesta agota el límite; una que contesta otra cosa no es una auditoría
      const falsa = (evaluar: () => Promise<unknown>) => ({ ...vista!, destruida: false, evaluar }) as never;
      estado.aparato = falsa(() => new Promise(() => {}));
      await assert.rejects(enVentana("banco.auditar()"), /se agoto el tiempo en auditoria/);
      // One good field is not enough: an answer that lacks the other lists and counts is refused
      // as a whole.
      estado.aparato = falsa(async () => ({ contraste: [] }));
      await assert.rejects(enVentana("banco.auditar()"), /no ha devuelto una auditoria legible/);
    } finally {
      estado.aparato = vista;
    }
  });
});

describe("el panel", () => {
  // Each child becomes its class and its text. textContent puts nothing between nested elements,
  // which is why the expected strings run together, as in "0 KB0 peticiones".
  const cuerpo = () =>
    enVentana<string[]>(
      `[...$("panel-auditoria").querySelector(".cuerpo").children].map((e) => (e.className ? e.className + ": " : "") + e.textContent)`,
    );
  /** Abre el panel con AUDITAR (o lo repite) y espera a que pinte. */
  async function fichas(ruta: string): Promise<string[]> {
    await abrir(ruta);
    // The button depends on the panel's state because AUDITAR closes a panel that is already open.
    // An open one has to be measured again with the repeat button.
    const abierto = !(await enVentana<boolean>(`$("panel-auditoria").hidden`));
    await enVentana(`$(${JSON.stringify(abierto ? "auditoria-repetir" : "auditar")}).click(); true`);
    return esperarA(async () => {
      const c = await cuerpo();
      // Null while the placeholder is showing, so the polling goes on until there are cards or an
      // error message.
      return c.join("|") !== "Midiendo..." ? c : null;
    }, "las fichas");
  }

  test("kb", async () => {
    // The unit changes at exactly 1048576. One byte less is still given in KB and rounds up to
    // 1024, and 1536 bytes are 1.5 KB, shown as 2.
    assert.deepEqual(await enVentana("[kb(1048576), kb(1048575), kb(0), kb(1536), kb(5 * 1048576 + 1)]"), [
      "1.0 MB",
      "1024 KB",
      "0 KB",
      "2 KB",
      "5.0 MB",
    ]);
  });

  test("las fichas, en su orden y con sus textos", async () => {
    assert.deepEqual(await fichas("/contraste"), [
      "ficha mal: 4 textos sin contraste suficiente" +
        `4.48:1 (hace falta 4.5:1) · 16px · «Gris normal»${razon([127.5, 127.5, 127.5], [255, 255, 255])}:1 (hace falta 4.5:1) · 16px · «Negro a medias»` +
        `${razon([68, 68, 68], [0, 0, 0])}:1 (hace falta 4.5:1) · 16px · «Sobre casi blanco»` +
        `${razon([238, 238, 238], [255, 255, 255])}:1 (hace falta 4.5:1) · 16px · «ab»`,
      "ficha bien: Objetivos tactilesTodo lo pulsable llega a 44 px.",
      "ficha mal: Se sale de ancho+" +
        (600 - (await enAparato<number>("document.documentElement.clientWidth"))) +
        " px · svg.icono",
      "ficha bien: Imagenes0 imagenes, todas con alt",
      "ficha bien: Peso descargado0 KB0 peticiones",
    ]);
    assert.equal(await enVentana(`$("panel-auditoria").hidden`), false);
    const toque = await fichas("/toque");
    assert.equal(toque[0], "ficha bien: ContrasteTodo el texto pasa el contraste AA.");
    assert.equal(
      toque[1],
      "ficha aviso: 3 objetivos por debajo de 44 px44×30 · button#ok «OK»200×30 · input «hola»50×20 · div",
    );
    const doce = await fichas("/doce");
    assert.match(doce[1]!, /^ficha aviso: 12 objetivos por debajo de 44 px/);
    // The heading counts all twelve, but the list under it stops at eight.
    assert.equal(
      await enVentana(`$("panel-auditoria").querySelectorAll(".ficha")[1].querySelectorAll("li").length`),
      8,
    );
    // Images are at index 2 here, not 3, because the width card is left out when nothing
    // overflows.
    assert.equal((await fichas("/imagenes"))[2], "ficha aviso: Imagenes3 de 10 imagenes no tienen alt");
    assert.match(
      (await fichas("/mega"))[3]!,
      /^ficha bien: Peso descargado1\.0 MB3 peticiones1024 KB · recurso-0\.js0 KB · recurso-1\.js$/,
    );
    // Both pages print "1.0 MB", but only the one above 1048576 bytes turns into a warning, so the
    // limit is applied to the bytes and not to the rounded text.
    assert.match((await fichas("/mega-mas"))[3]!, /^ficha aviso: Peso descargado1\.0 MB1 peticiones/);
  });

  test("lo que manda una página hostil entra como texto, o no entra", async () => {
    const c = await fichas("/hostil");
    assert.ok(c[0]!.includes("«" + HOSTIL + "»"), c[0]);
    assert.ok(c[1]!.includes(HOSTIL.replace(/"/g, "")), c[1]);
    // The text was found above, so no img element and no __pwn together show that it was shown but
    // never parsed as markup.
    assert.equal(await enVentana(`$("panel-auditoria").querySelectorAll("img").length`), 0);
    assert.equal(await enVentana("window.__pwn === undefined"), true);
    // una respuesta sin la forma debida no se pinta en verde
    assert.deepEqual(await fichas("/mentira"), [
      "No se ha podido auditar: la respuesta de la pagina no se puede leer",
    ]);
    // miembros de otro tipo: se vuelven a su tipo antes de pintarse
    const t = await fichas("/tipos");
    // Values that are not numbers are shown as "?", and the object used as text becomes "[object
    // Object]". The minimum of 7 sent by the page is not shown; the card says 4.5.
    assert.equal(
      t[0],
      "ficha mal: 1 textos sin contraste suficiente?:1 (hace falta 4.5:1) · ?px · «[object Object]»",
    );
    assert.equal(t[1], "ficha aviso: 1 objetivos por debajo de 44 px?×? · ");
    assert.equal(t[2], "ficha aviso: Imagenes2 de 3 imagenes no tienen alt");
    // Three cards out of five: an empty overflow list and a null weight give none.
    assert.equal(t.length, 3);
    // The first b element belongs to the panel itself. Had the page's "<b>x</b>" been parsed, its
    // text would be here instead of "?:1".
    assert.equal(await enVentana(`$("panel-auditoria").querySelectorAll("b")[0].textContent`), "?:1");
  });

  test("un fallo se lee en el cuerpo; X cierra y AUDITAR vuelve a medir al abrir", async () => {
    assert.deepEqual(await fichas("/roto"), [`No se ha podido auditar: Error: roto`]);
    await enVentana(`$("panel-auditoria").querySelector(".cerrar-panel").click(); true`);
    assert.equal(await enVentana(`$("panel-auditoria").hidden`), true);
    // The panel was closed, so fichas presses AUDITAR, and the green card proves a fresh
    // measurement instead of the error left from /roto.
    const c = await fichas("/nada");
    assert.equal(c[0], "ficha bien: ContrasteTodo el texto pasa el contraste AA.");
    // With the panel open the same button closes it, which also leaves it hidden for the start-up
    // hook tried next.
    await enVentana(`$("auditar").click(); true`);
    assert.equal(await enVentana(`$("panel-auditoria").hidden`), true);
    // --panel=auditoria: su gancho pulsa AUDITAR y acaba con las fichas ya pintadas
    await abrir("/doce");
    // The panel is read as soon as the promise resolves, with no polling, so a hook that resolved
    // before painting would fail here. The leading "false" is the value of hidden.
    assert.match(
      await enVentana<string>(
        `panelRegistrado("auditoria").desdeArranque({}).then(() => $("panel-auditoria").hidden + " " + $("panel-auditoria").querySelector(".ficha.aviso")?.textContent)`,
      ),
      /^false 12 objetivos/,
    );
  });
});
