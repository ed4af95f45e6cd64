/*
 * Checks how a finished report is saved, found again and turned into HTML. Reports are built by
 * hand with `informe`, which derives the totals from the findings, so each test decides address,
 * date and contents. The saving tests each start from a new temporary folder and pass their own
 * stamp for the file name, so their results do not hang on the clock. The HTML tests share one
 * page rendered while the suite is being declared, and use parse5 when what counts is which
 * elements a browser would build rather than which characters the text holds.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { type DefaultTreeAdapterMap, parse } from "parse5";
import { enHtml, enJson, guardar, prefijoRevision, ultimaRevision } from "../app/lib/revision/informe.js";
import { type Comprobacion, comprobacion, type InformeRevision } from "../app/lib/revision/tipos.js";

type Nodo = DefaultTreeAdapterMap["node"];

const carpetaNueva = () => mkdtempSync(join(tmpdir(), "revision-informe-"));

/**
 * Carries two ways of running code, a handler attribute and a whole script. Its double quotes
 * would also end a quoted attribute, so the same text tries both places where a value can land.
 */
const MALO = '<img src=x onerror="banco.lp(1)">"><script>banco.lp(2)</script>';

/**
 * The list is kept by reference, so a test can still set `cambio` on a finding afterwards; the
 * totals are already counted by then, but they depend only on `nivel`. `local` is a plain
 * substring search: "localhost" anywhere in the address makes it true.
 */
function informe(url: string, fecha: string, comprobaciones: Comprobacion[]): InformeRevision {
  const cuenta = (n: string) => comprobaciones.filter((c) => c.nivel === n).length;
  return {
    fecha,
    url,
    local: url.includes("localhost"),
    comprobaciones,
    resumen: {
      fallos: cuenta("fallo"),
      avisos: cuenta("aviso"),
      bien: cuenta("bien"),
      produccion: cuenta("produccion"),
      info: cuenta("info"),
    },
  };
}

/**
 * A function, so that each caller gets new objects: the HTML suite writes `cambio` on the first
 * finding and that must not reach other tests. There is one finding per level, which makes every
 * total 1.
 */
const VARIAS = (): Comprobacion[] => [
  comprobacion("title", "fallo", "La pagina no tiene <title>", {
    porQue: "Es lo que sale en la pestana y en Google.",
    arreglo: "<title>Qué hace tu negocio · Nombre</title>",
  }),
  comprobacion("sitemap", "aviso", "9 URL(s) del sitemap no responden 200", {
    donde: Array.from({ length: 9 }, (_, i) => "http://localhost:5173/p" + i + " · 404"),
  }),
  comprobacion("compresion", "produccion", "Compresion del servidor", {
    arreglo: "<IfModule mod_deflate.c>",
  }),
  comprobacion("tamano", "info", "HTML de 10 KB · 3 scripts · 5 imagenes"),
  comprobacion("viewport", "bien", "Tiene viewport"),
];

/**
 * Flattens the parsed page into a list in document order. Escaped markup stays inside text nodes
 * and adds nothing here, while markup that got through appears with its tag and attribute names.
 */
function elementos(html: string): Array<{ nombre: string; atributos: string[] }> {
  const fuera: Array<{ nombre: string; atributos: string[] }> = [];
  const recorrer = (n: Nodo) => {
    if ("tagName" in n) fuera.push({ nombre: n.tagName, atributos: n.attrs.map((a) => a.name) });
    if ("childNodes" in n) for (const h of n.childNodes) recorrer(h as Nodo);
    // parse5 keeps what is inside a `<template>` in `content`, apart from `childNodes`; without
    // this step elements hidden there would be missed.
    if ("content" in n && n.content) recorrer(n.content as Nodo);
  };
  recorrer(parse(html) as unknown as Nodo);
  return fuera;
}

describe("el nombre de los ficheros de una revision", () => {
  test("host con puerto y ruta, sin consulta ni fragmento", () => {
    // Dots, colons and slashes all end up as hyphens, and the root path adds nothing. The closing
    // underscore marks where the page ends: `localhost-3000_` is not the beginning of
    // `localhost-3000-contacto_`.
    const casos: Array<[string, string]> = [
      ["http://localhost:5173/", "revision_localhost-5173_"],
      ["http://localhost:5173/?a=1#x", "revision_localhost-5173_"],
      ["http://127.0.0.1:5173/", "revision_127-0-0-1-5173_"],
      ["https://tienda.es/ofertas/verano?orden=precio", "revision_tienda-es-ofertas-verano_"],
    ];
    for (const [url, esperado] of casos) assert.equal(prefijoRevision(url), esperado, url);
  });
});

describe("guardar y la revision anterior", () => {
  test("la mas nueva de la misma pagina; la consulta no cuenta, el host si", async () => {
    const carpeta = carpetaNueva();
    // Both share a prefix because only the query differs, so the later stamp has to win.
    const a = informe("http://localhost:3000/?v=1", "2027-01-01T10:00:00.000Z", VARIAS());
    const b = informe("http://localhost:3000/?v=2", "2027-01-01T11:00:00.000Z", VARIAS());
    await guardar(a, carpeta, "20270101_100000");
    await guardar(b, carpeta, "20270101_110000");
    // otra pagina y el mismo puerto en 127.0.0.1 no son la misma pagina
    await guardar(
      informe("http://localhost:3000/contacto", "2027-01-02T00:00:00.000Z", []),
      carpeta,
      "20270102_000000",
    );
    await guardar(
      informe("http://127.0.0.1:3000/", "2027-01-03T00:00:00.000Z", []),
      carpeta,
      "20270103_000000",
    );
    assert.equal((await ultimaRevision(carpeta, "http://localhost:3000/"))?.fecha, b.fecha);
    assert.equal((await ultimaRevision(carpeta, "http://localhost:3000/?otra=1"))?.fecha, b.fecha);
    assert.equal(
      (await ultimaRevision(carpeta, "http://127.0.0.1:3000/"))?.fecha,
      "2027-01-03T00:00:00.000Z",
    );
    assert.equal(await ultimaRevision(carpeta, "http://localhost:4000/"), null);
  });

  test("dos en el mismo segundo no se pisan y la segunda sigue siendo la nueva", async () => {
    const carpeta = carpetaNueva();
    const r1 = await guardar(informe("http://localhost:3000/", "uno", []), carpeta, "20270101_100000");
    // Same page and same stamp as `r1`, so only the `_2` suffix keeps the names apart. As plain
    // text "dos" sorts before "uno", so ordering by the dates inside would give the wrong one.
    const r2 = await guardar(informe("http://localhost:3000/", "dos", []), carpeta, "20270101_100000");
    assert.notEqual(r1.json, r2.json);
    assert.match(r2.json, /_20270101_100000_2\.json$/);
    // Two saves with two files each, JSON and HTML.
    assert.equal(readdirSync(carpeta).length, 4);
    assert.equal((await ultimaRevision(carpeta, "http://localhost:3000/"))?.fecha, "dos");
  });

  test("una anterior que no se lee no compara y no falla", async () => {
    const carpeta = carpetaNueva();
    // The name is one that saving would produce, so the search does pick this file and it is the
    // reading that fails.
    writeFileSync(join(carpeta, "revision_localhost-3000_20270101_100000.json"), "{ roto");
    assert.equal(await ultimaRevision(carpeta, "http://localhost:3000/"), null);
    assert.equal(await ultimaRevision(join(carpeta, "no-existe"), "http://localhost:3000/"), null);
    assert.equal(await ultimaRevision(carpeta, "no es una direccion"), null);
  });

  test("el JSON lleva los miembros en su orden, byte a byte", async () => {
    const carpeta = carpetaNueva();
    // en otro orden al construirlo: el fichero lo pone en el suyo
    const c = {
      titulo: "T",
      nivel: "aviso",
      cambio: "empeorado",
      id: "x",
      porQue: "P",
      soloProduccion: false,
      arreglo: "",
      donde: ["d"],
    } as Comprobacion;
    // `JSON.stringify` writes members in the order they were added, so this shuffled object would
    // come out shuffled unless the writer sets its own order.
    const r = {
      resumen: { fallos: 0, avisos: 1, bien: 0, produccion: 0, info: 0 },
      anterior: "2026-12-31T00:00:00.000Z",
      comprobaciones: [c],
      local: true,
      url: "http://localhost:3000/",
      fecha: "2027-01-01T00:00:00.000Z",
    } as InformeRevision;
    const rutas = await guardar(r, carpeta, "20270101_000000");
    const esperado = [
      "{",
      '  "fecha": "2027-01-01T00:00:00.000Z",',
      '  "url": "http://localhost:3000/",',
      '  "local": true,',
      '  "comprobaciones": [',
      "    {",
      '      "donde": [',
      '        "d"',
      "      ],",
      '      "arreglo": "",',
      '      "soloProduccion": false,',
      '      "id": "x",',
      '      "nivel": "aviso",',
      '      "titulo": "T",',
      '      "porQue": "P",',
      '      "cambio": "empeorado"',
      "    }",
      "  ],",
      '  "resumen": {',
      '    "fallos": 0,',
      '    "avisos": 1,',
      '    "bien": 0,',
      '    "produccion": 0,',
      '    "info": 0',
      "  },",
      '  "anterior": "2026-12-31T00:00:00.000Z"',
      "}",
    ].join("\n");
    // Exact text, including the indent of two spaces and no line break at the end.
    assert.equal(readFileSync(rutas.json, "utf8"), esperado);
    // sin porQue ni cambio ni anterior, esos miembros no estan
    const sin = JSON.parse(enJson(informe("http://localhost:3000/", "f", [comprobacion("y", "bien", "B")])));
    // Optional members have to be absent, not null, and `Object.keys` also checks their order.
    assert.deepEqual(Object.keys(sin), ["fecha", "url", "local", "comprobaciones", "resumen"]);
    assert.deepEqual(Object.keys(sin.comprobaciones[0]), [
      "donde",
      "arreglo",
      "soloProduccion",
      "id",
      "nivel",
      "titulo",
    ]);
  });
});

describe("la pagina HTML del informe", () => {
  const r = informe("http://localhost:5173/", "2027-01-01T00:00:00.000Z", VARIAS());
  // Must come before `enHtml`, which renders at once. Months count from 0, so the date passed
  // below is 1 January at noon.
  r.comprobaciones[0]!.cambio = "empeorado";
  const html = enHtml(r, new Date(2027, 0, 1, 12, 0));

  test("tarjetas, secciones por nivel y todos los sitios", () => {
    assert.match(html, /<h1>Revision de despegue<\/h1>/);
    assert.ok(html.includes("http://localhost:5173/ · en local · "));
    // The `>` and `<` around each label demand the whole text of an element, so a longer phrase
    // containing "avisos" does not pass.
    for (const etiqueta of [
      "fallos (bloquean publicar)",
      "avisos",
      "correctos",
      "se comprueban en produccion",
    ])
      assert.ok(html.includes(">" + etiqueta + "<"), etiqueta);
    for (const titulo of ["Fallos", "Avisos", "Se comprobaran en produccion", "Correcto"])
      assert.ok(html.includes(">" + titulo + "<"), titulo);
    // las nueve direcciones, no seis como en el panel
    assert.equal((html.match(/<li class="mono">/g) ?? []).length, 9);
    assert.ok(html.includes("<br><small>empeorado</small>"));
    assert.ok(html.includes('<span class="sem info">EN PRODUCCION</span>'));
    // With no findings each section shows its own message, and a `fecha` that is not a date must
    // not stop the rendering.
    const vacio = enHtml(informe("http://tienda.es/", "f", []));
    for (const t of ["Ningun fallo.", "Ningun aviso.", "Nada pendiente.", " · en produccion · "])
      assert.ok(vacio.includes(t), t);
  });

  test("lo que llega de la pagina revisada no es marcado", () => {
    const hostil = informe("http://localhost:5173/" + MALO, "f", [
      comprobacion("title", "aviso", MALO, { porQue: MALO, donde: [MALO], arreglo: MALO }),
    ]);
    // The type admits only fixed words here, hence the cast; the text must be escaped like the
    // others.
    hostil.comprobaciones[0]!.cambio = MALO as "mejorado";
    const pagina = enHtml(hostil);
    // Searching the text for "onerror" would fail even on a correct page, because the escaped copy
    // still contains the word. Only real elements and attributes count.
    const todos = elementos(pagina);
    assert.ok(!todos.some((e) => e.nombre === "img"));
    assert.equal(todos.filter((e) => e.nombre === "script").length, 0);
    assert.ok(!todos.some((e) => e.atributos.includes("onerror")));
  });

  test("tidy no encuentra nada que decir", () => {
    const ruta = join(carpetaNueva(), "r.html");
    writeFileSync(ruta, html);
    // With `-e` tidy only reports, and it exits with 0 when there are neither warnings nor errors.
    // It has to be installed: otherwise `status` is null and the test fails.
    const t = spawnSync("tidy", ["-q", "-e", ruta], { encoding: "utf8" });
    assert.equal(t.stderr, "");
    assert.equal(t.status, 0);
  });
});
