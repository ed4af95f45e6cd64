// Lo que cada modo hace a un texto, contado a mano: las tablas de ejemplos,
// la cuenta de lo que se añade y los blancos de alrededor.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { COLA, transformar } from "../app/lib/textos/transformar.js";

const letras = (n: number) => "abcdefghij".repeat(10).slice(0, n);
/** Lo añadido a un texto de varias palabras: lo que va después del original sin sus blancos finales. */
const anadido = (t: string, modo: string) => transformar(t, modo).length - t.length;

describe("transformar", () => {
  test("los ejemplos de los cuatro modos que cambian el texto", () => {
    const casos: Array<[string, string, string, string, string]> = [
      ["Hola", "Holaun", "Holaungs", "Holaungsverf", "[Hólá !!]"],
      ["Contacto", "Contactoung", "Contactoungsverf", "Contactoungsverfahrensbe", "[Çóñtáçtó !!!]"],
      [
        "Enviar mensaje",
        "Enviar mensaje Dien",
        "Enviar mensaje Dienstleist",
        "Enviar mensaje Dienstleistung Geschaftsbed",
        "[Éñvíár méñšájé !!!!!]",
      ],
    ];
    for (const [t, aleman, ibm, extremo, acentos] of casos)
      assert.deepEqual(
        ["aleman", "ibm", "extremo", "acentos"].map((m) => transformar(t, m)),
        [aleman, ibm, extremo, acentos],
        t,
      );
    assert.equal(transformar("A", "acentos"), "[\u01FA !!]");
  });

  test("lo que se añade es el techo de largo × (factor − 1), con el factor menos uno primero", () => {
    // dos palabras para que crezca con relleno y el largo añadido se lea entero
    const frase = (n: number) => "a " + letras(n - 2);
    const casos: Array<[number, string, number]> = [
      [25, "ibm", 16],
      [20, "aleman", 8],
      [10, "ibm", 10],
      [11, "ibm", 9],
      [30, "ibm", 19],
      [31, "ibm", 13],
      [50, "ibm", 20],
      [60, "ibm", 31],
      [70, "ibm", 36],
      [71, "ibm", 22],
      [40, "extremo", 80],
    ];
    for (const [n, modo, mas] of casos) assert.equal(anadido(frase(n), modo), mas, n + " en " + modo);
  });

  test("una sola palabra crece con la cola, hasta 78 caracteres", () => {
    assert.equal(transformar(letras(40), "extremo"), letras(40) + COLA.repeat(3).slice(0, 78));
    assert.equal(transformar(letras(25), "ibm"), letras(25) + COLA.slice(0, 16));
  });

  test("los blancos de alrededor se quedan en su sitio y un texto en blanco no cambia", () => {
    // una palabra sola crece por el final de todo, tras sus blancos
    assert.equal(transformar("  Hola \n", "aleman"), "  Hola \nun");
    assert.equal(transformar("\tEnviar mensaje  ", "aleman"), "\tEnviar mensaje Dien  ");
    // el largo es el del texto sin blancos: "Hola" sigue en la banda de 10
    assert.equal(
      transformar("          Hola mundo          ", "ibm"),
      "          Hola mundo Dienstlei          ",
    );
    assert.equal(transformar(" Hola ", "acentos"), "[ Hólá  !!]");
    for (const modo of ["aleman", "ibm", "extremo"]) assert.equal(transformar(" \n\t ", modo), " \n\t ");
  });

  test("el relleno se corta donde caiga, también en un blanco", () => {
    // 14 + 1: tras " Dienstleistung" toca el blanco de la siguiente
    const t = "ab " + letras(39);
    const r = transformar(t, "aleman");
    assert.equal(r, t + " Dienstleistung");
    assert.equal(transformar("ab " + letras(40), "aleman"), "ab " + letras(40) + " Dienstleistung ");
  });

  test("rtl y un modo que no se conoce dejan el texto igual", () => {
    for (const modo of ["rtl", "", "IBM", '"});alert(1)//'])
      assert.equal(transformar("Hola mundo", modo), "Hola mundo");
  });
});
