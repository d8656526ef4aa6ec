#!/usr/bin/python3
"""Makes the placeholder auto-edit model file jedro/modeli/ivra-drsniki.json.

Run: /usr/bin/python3 skripte/drsniki.py > jedro/modeli/ivra-drsniki.json

The real file is trained on photographs and their develop settings; that training cannot be made here. This one
trains scikit-learn's HistGradientBoostingRegressor on synthetic features with plausible ranges and targets made
from them, so that every part of the format (the camera list, medians, the projection, trees with missing-value
flags, a root that is a leaf) is present and the trees' evaluation can be checked against scikit-learn's predict.
The output is deterministic; test/fixtures/drsniki_referenca.py imports `ucenje` from here.
"""
import hashlib
import json
import pickle
import sys

import numpy as np
import sklearn
from sklearn.decomposition import PCA
from sklearn.ensemble import HistGradientBoostingRegressor

RAZLICICA = '000000000000'  # no date: marks predictions of the placeholder apart from a trained model's
KAMERE = ['Canon EOS R6', 'Canon EOS R6m2']
EXIF = ['log2_iso', 'tv_apex', 'av_apex', 'ln_gorisce', 'kamera', 'as_shot', 'kompenzacija']
MEDIANE = {'Temperature': 0.0, 'Tint': 6.0, 'Exposure2012': 0.35, 'Contrast2012': 8.0, 'Highlights2012': -42.0,
           'Shadows2012': 31.0, 'Whites2012': 12.0, 'Blacks2012': -9.0, 'Vibrance': 14.0, 'Saturation': 2.0}
N = 3000


def f16(a):
    return a.astype(np.float16).astype(np.float64)


def podatki(rng):
    """Synthetic features of N photographs (67 columns, float32, with some missing centre means) and targets."""
    L = np.sort(rng.uniform(0, 100, (N, 9)), axis=1)
    sredL = L.mean(axis=1) + rng.normal(0, 2, N)
    rocne = np.column_stack([
        L, sredL, rng.uniform(5, 35, N), sredL + rng.normal(0, 5, N),
        rng.beta(0.5, 8, N), rng.beta(0.5, 8, N),
        rng.normal(1, 4, N), rng.normal(6, 8, N), rng.uniform(2, 15, N), rng.uniform(3, 20, N),
        np.sort(rng.uniform(0, 0.8, (N, 4)), axis=1),
        rng.uniform(0.1, 0.8, (N, 3)), rng.uniform(0.05, 0.35, (N, 3)),
    ])
    rocne[rng.random(N) < 0.04, 11] = np.nan  # images too small for a centre region
    skrito = rng.normal(0, 1, (N, 6))
    baza = rng.normal(0, 1, (6, 768))
    vlozki = f16((skrito @ baza + rng.normal(0, 0.3, (N, 768))).astype(np.float32))
    pca = PCA(n_components=32, random_state=0).fit(vlozki)
    sredina = np.array([float('%.6g' % v) for v in pca.mean_])
    komponente = np.array([[float('%.6g' % v) for v in vr] for vr in pca.components_])
    projekcija = (vlozki - sredina) @ komponente.T
    kamera = rng.integers(-1, 2, N).astype(np.float64)
    as_shot = np.where(rng.random(N) < 0.1, -1.0, rng.integers(2500, 9000, N).astype(np.float64))
    meta = np.column_stack([
        np.log2(rng.choice([100, 200, 400, 800, 1600, 3200, 6400, 12800], N)),
        -np.log2(rng.choice([1 / 4000, 1 / 1000, 1 / 250, 1 / 60, 1 / 15, 0.5, 1, 2], N)),
        2 * np.log2(rng.choice([1.4, 2, 2.8, 4, 5.6, 8, 11], N)),
        np.log(rng.uniform(14, 400, N)), kamera, as_shot, rng.choice([-1, -0.3, 0, 0.3, 0.7, 1], N),
    ])
    X = np.column_stack([rocne, projekcija, meta]).astype(np.float32)
    sum_ = lambda s: rng.normal(0, s, N)
    c = np.nan_to_num(X[:, 11], nan=50.0)
    cilji = {
        'Temperature': 35 * (X[:, 15] - 6) - 20 * (X[:, 14] - 1) + 25 * X[:, 28] + 60 * kamera + sum_(40),
        'Exposure2012': (50 - X[:, 9]) / 35 + 0.08 * (X[:, 60] - 8) - 0.3 * X[:, 66] + (c - 50) / 200 + sum_(0.1),
        'Shadows2012': 45 - 0.9 * X[:, 1] + 40 * X[:, 13] + 3 * X[:, 29] + sum_(4),
    }
    return X, cilji, sredina, komponente


def ucenje():
    rng = np.random.default_rng(20261230)
    X, cilji, sredina, komponente = podatki(rng)
    modeli = {}
    for k, y in cilji.items():
        modeli[k] = HistGradientBoostingRegressor(max_iter=80, max_leaf_nodes=15, learning_rate=0.1,
                                                  early_stopping=False, random_state=0).fit(X, y)
    return X, modeli, sredina, komponente


def stevilo(v):
    v = float(v)
    # a split of only the missing values has an infinite threshold: every finite value goes left
    return sys.float_info.max if v == np.inf else v


def drevo(p):
    n = p.nodes
    return {
        'k': [bool(x) for x in n['is_leaf']],
        'f': [int(x) for x in n['feature_idx']],
        't': [stevilo(x) for x in n['num_threshold']],
        'm': [bool(x) for x in n['missing_go_to_left']],
        'l': [int(x) for x in n['left']],
        'r': [int(x) for x in n['right']],
        'v': [float(x) for x in n['value']],
    }


def datoteka(modeli, sredina, komponente):
    drsniki = {}
    for k, m in modeli.items():
        drsniki[k] = {'osnova': float(m._baseline_prediction.ravel()[0]),
                      'drevesa': [drevo(it[0]) for it in m._predictors]}
    return {
        'sha256_vira': hashlib.sha256(pickle.dumps((modeli, sredina, komponente), protocol=4)).hexdigest(),
        'razlicica': RAZLICICA,
        'sklearn': sklearn.__version__,
        'znacilke': {'rocne': 28, 'vlozek': 768, 'dino': 'facebook/dinov2-small', 'dolzina': 512, 'kakovost': 90,
                     'exif': EXIF},
        'kamere': KAMERE,
        'mediane': MEDIANE,
        'pca': {'sredina': [float(v) for v in sredina], 'komponente': [[float(v) for v in r] for r in komponente]},
        'drsniki': drsniki,
    }


if __name__ == '__main__':
    _, modeli, sredina, komponente = ucenje()
    print(json.dumps(datoteka(modeli, sredina, komponente), allow_nan=False, separators=(',', ':')))
