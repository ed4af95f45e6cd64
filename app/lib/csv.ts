// Celdas y ficheros CSV de todos los informes del programa, para una hoja
// de cálculo en castellano: ";" entre celdas, CRLF entre líneas y la marca
// de orden de bytes para que lea UTF-8.

export type ValorCsv = string | number | null | undefined;

const BOM = "\uFEFF";

// Una hoja de cálculo ejecuta como fórmula la celda que empieza así; con el
// apóstrofo delante la enseña como texto (los textos vienen de páginas ajenas).
const FORMULA = /^[=+\-@\t\r]/;

/** Un número en su forma llana más corta, con punto decimal y sin exponente. */
function numero(n: number): string {
  const corto = String(n);
  if (!/e/i.test(corto)) return corto;
  return n.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 });
}

/** Sin valor, vacía; si no, entre comillas dobles con las de dentro dobladas. */
export function celdaCsv(valor: ValorCsv): string {
  // NaN o infinito no es un dato: celda vacía, como la falta de valor
  if (valor === null || valor === undefined || (typeof valor === "number" && !Number.isFinite(valor)))
    return "";
  let texto: string;
  if (typeof valor === "number") texto = numero(valor);
  else {
    texto = String(valor);
    if (FORMULA.test(texto)) texto = "'" + texto;
  }
  return '"' + texto.replace(/"/g, '""') + '"';
}

export function filaCsv(celdas: readonly ValorCsv[]): string {
  return celdas.map(celdaCsv).join(";");
}

/** El fichero entero: la cabecera tal cual, sin comillas, y sin fin de línea tras la última. */
export function textoCsv(cabecera: readonly string[], filas: readonly (readonly ValorCsv[])[]): string {
  return BOM + [cabecera.join(";"), ...filas.map(filaCsv)].join("\r\n");
}
