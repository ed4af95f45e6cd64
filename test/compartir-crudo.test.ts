// El HTML crudo: qué codificación se le da al cuerpo (marca de orden de
// bytes, content-type, <meta> en los primeros 1024 bytes) y en qué byte
// empieza la og:image.
import assert from "node:assert/strict";
import { test } from "node:test";
import { codificacionDe, offsetOg, textoHtml } from "../app/lib/compartir/crudo.js";

test("la codificacion del cuerpo, en su orden de preferencia", () => {
  const lejos = " ".repeat(1100);
  const casos: Array<[string, Buffer, string, string]> = [
    ["sin nada, UTF-8", Buffer.from("<title>á</title>"), "text/html", "utf-8"],
    ["la del content-type", Buffer.from("<p>"), "text/html; charset=ISO-8859-1", "windows-1252"],
    ["content-type entre comillas", Buffer.from("<p>"), 'text/html; charset="koi8-r"', "koi8-r"],
    [
      "content-type antes que el meta",
      Buffer.from('<meta charset="koi8-r">'),
      "text/html;charset=utf-8",
      "utf-8",
    ],
    ["meta charset", Buffer.from('<meta charset="windows-1252">'), "text/html", "windows-1252"],
    ["meta charset sin comillas", Buffer.from("<META CHARSET=latin1>"), "", "windows-1252"],
    [
      "http-equiv",
      Buffer.from("<meta http-equiv='Content-Type' content='text/html; charset=iso-8859-15'>"),
      "text/html",
      "iso-8859-15",
    ],
    // un content con "charset=" en otra etiqueta no declara nada
    [
      "una descripcion no es un charset",
      Buffer.from('<meta name="x" content="charset=koi8-r">'),
      "",
      "utf-8",
    ],
    ["un meta pasados 1024 bytes no cuenta", Buffer.from(lejos + '<meta charset="koi8-r">'), "", "utf-8"],
    ["una que Node no conoce", Buffer.from("<p>"), "text/html; charset=x-inventada", "utf-8"],
    [
      "una que Node no conoce en el content-type deja mirar el meta",
      Buffer.from('<meta charset="koi8-r">'),
      "text/html; charset=nada",
      "koi8-r",
    ],
    // lo ha leído un lector de ASCII: no puede ser UTF-16
    ["meta que dice UTF-16", Buffer.from('<meta charset="utf-16">'), "", "utf-8"],
    [
      "marca de UTF-8 antes que el content-type",
      Buffer.from("\ufeff<p>"),
      "text/html; charset=koi8-r",
      "utf-8",
    ],
    ["marca de UTF-16", Buffer.from("\ufeff<p>", "utf16le"), "text/html; charset=koi8-r", "utf-16le"],
  ];
  for (const [que, bytes, tipo, esperada] of casos) assert.equal(codificacionDe(bytes, tipo), esperada, que);
  assert.equal(
    textoHtml(Buffer.from("<title>Canción</title>", "latin1"), "text/html; charset=latin1"),
    "<title>Canción</title>",
  );
  assert.equal(textoHtml(Buffer.alloc(0), "text/html"), "");
});

test("el byte de la primera og:image", () => {
  const casos: Array<[string, Buffer, number | null]> = [
    ["comillas dobles", Buffer.from('<meta property="og:image" content="a">'), 6],
    ["simples, blancos y mayusculas", Buffer.from("<meta PROPERTY = 'og:image' content=a>"), 6],
    // el tamaño no es la imagen: tras la comilla no vale "og:image:width"
    [
      "og:image:width no cuenta",
      Buffer.from('<meta property="og:image:width" content="1"><meta property="og:image">'),
      50,
    ],
    ["sin og:image", Buffer.from('<meta property="og:title">'), null],
    // U+00A0 no separa en HTML
    ["un blanco duro no es blanco", Buffer.from('<meta property\u00a0="og:image">', "latin1"), null],
    ["acentos de UTF-8: dos bytes", Buffer.from('ñ<meta property="og:image">'), 8],
    ["acentos de latin1: uno", Buffer.from('ñ<meta property="og:image">', "latin1"), 7],
  ];
  for (const [que, bytes, esperado] of casos) assert.equal(offsetOg(bytes), esperado, que);
});
