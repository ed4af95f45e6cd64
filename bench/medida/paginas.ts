// Las páginas de las medidas comparadas, servidas en 127.0.0.1 por quien mide.
import { servidor } from "../../test/ayuda.js";

const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1">';

export const PAGINAS = {
  "/quieta": `${VIEWPORT}<body style="margin:0;background:#0a0;font:30px sans-serif"><h1>hola</h1>`,
  "/animada": `${VIEWPORT}<body style="margin:0;font:40px sans-serif"><div id="n"></div><script>
  let i = 0; const n = document.getElementById('n');
  (function f() { n.textContent = ++i; document.body.style.background = 'hsl(' + (i % 360) + ',60%,50%)'; requestAnimationFrame(f); })();
</script>`,
  // 10 000 px CSS de alto: a densidad 3 da la imagen de 1179 x 30 000 del iPhone 16
  "/alta": `${VIEWPORT}<body style="margin:0">${Array.from(
    { length: 100 },
    (_, i) =>
      `<div style="height:100px;background:hsl(${(i * 37) % 360},60%,60%);font:30px sans-serif">fila ${i}</div>`,
  ).join("")}`,
};

export const servirPaginas = () => servidor(PAGINAS);

/** Ancho y alto de un PNG en base64. */
export function medidaPng(b64: string): string {
  const png = Buffer.from(b64.slice(0, 64), "base64");
  return png.readUInt32BE(16) + "x" + png.readUInt32BE(20);
}
