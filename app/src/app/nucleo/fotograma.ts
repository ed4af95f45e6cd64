// El plano de una grabación y el dibujo de cada fotograma: el aparato solo,
// con su chasis, las ondas de los toques y el zoom de la cámara hacia cada uno.
// Lo de arriba son cuentas sin página, que las pruebas cargan aparte.

type Encuadre = "ajustado" | "9x16" | "1x1" | "16x9";

interface PlanGrabacion {
  K: number;
  conChasis: boolean;
  encuadre: Encuadre;
  biselK: number;
  supK: number;
  infK: number;
  contW: number;
  contH: number;
  piezaW: number;
  piezaH: number;
  lienzoW: number;
  lienzoH: number;
  z: number;
  ox: number;
  oy: number;
  radioK: number;
  color: string;
}

const T_TOQUE = 620;
const T_ZOOM_ENTRA = 420;
const T_ZOOM_QUEDA = 1100;
const T_ZOOM_SALE = 520;
const ZOOM_MAX = 1.42;

const LIENZO_ENCUADRE: Record<Exclude<Encuadre, "ajustado">, [number, number]> = {
  "9x16": [1080, 1920],
  "1x1": [1080, 1080],
  "16x9": [1920, 1080],
};

/** Arranca deprisa y llega en calma, sin pasarse. */
function suave(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
}

/** H.264 quiere lados pares. */
const par = (n: number) => (n % 2 ? n + 1 : n);

function planGrabacion(
  d: Pick<Dispositivo, "w" | "h" | "chasis">,
  horizontal: boolean,
  conChasis: boolean,
  encuadre: Encuadre,
): PlanGrabacion {
  const w = horizontal ? d.h : d.w;
  const h = horizontal ? d.w : d.h;
  const c = d.chasis;
  const K = Math.min(3, Math.max(1, 1080 / w));
  const biselK = c.bisel * K;
  const supK = (horizontal ? c.bisel : c.superior) * K;
  const infK = (horizontal ? c.bisel : c.inferior) * K;
  const contW = Math.round(w * K);
  const contH = Math.round(h * K);
  const piezaW = Math.round(conChasis ? contW + 2 * biselK : contW);
  const piezaH = Math.round(conChasis ? contH + supK + infK : contH);
  const [lw, lh] = encuadre === "ajustado" ? [piezaW, piezaH] : LIENZO_ENCUADRE[encuadre];
  const lienzoW = par(lw);
  const lienzoH = par(lh);
  const z = encuadre === "ajustado" ? 1 : Math.min((0.86 * lienzoW) / piezaW, (0.9 * lienzoH) / piezaH);
  return {
    K,
    conChasis,
    encuadre,
    biselK,
    supK,
    infK,
    contW,
    contH,
    piezaW,
    piezaH,
    lienzoW,
    lienzoH,
    z,
    ox: encuadre === "ajustado" ? 0 : (lienzoW - piezaW * z) / 2,
    oy: encuadre === "ajustado" ? 0 : (lienzoH - piezaH * z) / 2,
    radioK: c.radio * K,
    color: c.color,
  };
}

/** El zoom de la cámara dt ms después del toque, o null cuando ya ha vuelto. */
function zoomCamara(dt: number): number | null {
  if (dt > T_ZOOM_ENTRA + T_ZOOM_QUEDA + T_ZOOM_SALE) return null;
  const k =
    dt < T_ZOOM_ENTRA
      ? suave(dt / T_ZOOM_ENTRA)
      : dt < T_ZOOM_ENTRA + T_ZOOM_QUEDA
        ? 1
        : 1 - suave((dt - T_ZOOM_ENTRA - T_ZOOM_QUEDA) / T_ZOOM_SALE);
  return 1 + (ZOOM_MAX - 1) * k;
}

/** El punto tocado en la pieza, sujeto para que la vista ampliada no se salga de ella. */
function puntoCamara(p: PlanGrabacion, x: number, y: number, zoom: number): { mx: number; my: number } {
  const cx = (p.conChasis ? p.biselK : 0) + x * p.K;
  const cy = (p.conChasis ? p.supK : 0) + y * p.K;
  const sujetar = (v: number, lado: number) =>
    Math.min(Math.max(v, lado / (2 * zoom)), lado - lado / (2 * zoom));
  return { mx: sujetar(cx, p.piezaW), my: sujetar(cy, p.piezaH) };
}

/** La captura falló cuando no llegó ningún cuadro o fallaron más de los que llegaron. */
function capturaFallida(nFrames: number, nFallos: number): boolean {
  return nFrames === 0 || nFallos > nFrames;
}

/** mm:ss, con los minutos de dos cifras al menos. */
function textoReloj(segundos: number): string {
  const s = Math.max(0, Math.floor(segundos));
  return String(Math.floor(s / 60)).padStart(2, "0") + ":" + String(s % 60).padStart(2, "0");
}

/** Un fotograma del vídeo en el lienzo de la grabación, con lo último que ha llegado del aparato. */
function dibujarFotograma(ahora: number): void {
  const p = G.plan;
  const ctx = G.ctx;
  if (!p || !ctx) return;
  ctx.save();
  if (p.encuadre === "ajustado") {
    // las esquinas alrededor del chasis, del color del fondo de cada formato del montaje
    ctx.fillStyle = montajeActivo() ? SOCIAL.fondo : "#000";
  } else {
    const g = ctx.createLinearGradient(0, 0, p.lienzoW, p.lienzoH);
    g.addColorStop(0, "#211f1a");
    g.addColorStop(1, "#12110d");
    ctx.fillStyle = g;
  }
  ctx.fillRect(0, 0, p.lienzoW, p.lienzoH);
  ctx.translate(p.ox, p.oy);
  ctx.scale(p.z, p.z);

  if (G.camara) {
    const zoom = zoomCamara(ahora - G.camara.t0);
    if (zoom === null) G.camara = null;
    else {
      const { mx, my } = puntoCamara(p, G.camara.x, G.camara.y, zoom);
      ctx.translate(p.piezaW / 2, p.piezaH / 2);
      ctx.scale(zoom, zoom);
      ctx.translate(-mx, -my);
    }
  }

  if (p.conChasis) {
    ctx.beginPath();
    ctx.roundRect(0, 0, p.piezaW, p.piezaH, p.radioK);
    ctx.fillStyle = p.color;
    ctx.fill();
    ctx.strokeStyle = "rgba(255,255,255,0.13)";
    ctx.lineWidth = Math.max(1, 1.5 * p.K);
    ctx.stroke();
  }

  const sx = p.conChasis ? p.biselK : 0;
  const sy = p.conChasis ? p.supK : 0;
  ctx.beginPath();
  ctx.roundRect(sx, sy, p.contW, p.contH, p.conChasis ? Math.max(0, p.radioK - p.biselK) : 0);
  ctx.clip();
  ctx.fillStyle = "#fff";
  ctx.fillRect(sx, sy, p.contW, p.contH);

  const img = G.imagen;
  if (img && img.naturalWidth > 0 && img.naturalHeight > 0) {
    // cubre la pantalla sin estirarse: lo que sobra se recorta por abajo y por los lados
    const k = Math.max(p.contW / img.naturalWidth, p.contH / img.naturalHeight);
    const dw = img.naturalWidth * k;
    ctx.drawImage(img, sx + (p.contW - dw) / 2, sy, dw, img.naturalHeight * k);
  }

  G.toques = G.toques.filter((t) => ahora - t.t0 <= T_TOQUE);
  for (const t of G.toques) {
    const k = (ahora - t.t0) / T_TOQUE;
    const cx = sx + t.x * p.K;
    const cy = sy + t.y * p.K;
    const r = (14 + 30 * suave(k)) * p.K;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fillStyle = "rgba(255,255,255," + 0.3 * (1 - k) + ")";
    ctx.fill();
    ctx.strokeStyle = "rgba(255,255,255," + 0.85 * (1 - k) + ")";
    ctx.lineWidth = 2.5 * p.K;
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(cx, cy, 8 * p.K * (1 - 0.4 * k), 0, Math.PI * 2);
    ctx.fillStyle = "rgba(255,255,255," + 0.9 * (1 - k) + ")";
    ctx.fill();
  }
  ctx.restore();
}
