/* The transcribe engine on whisper.cpp: live text by re-decoding the open utterance, whole-utterance runs. */
#include "engines.h"

#include <whisper.h>
#include <ggml-backend.h>

#include <dlfcn.h>

#include <algorithm>
#include <chrono>
#include <cmath>
#include <cstdio>
#include <cstring>
#include <string>
#include <vector>

namespace {

constexpr int kSampleRate = 16000;
/* The encoder sees 50 frames a second; 1500 frames are its whole 30 s window. */
constexpr int kFramesPerSecond = 50;
constexpr int kMaxAudioCtx = 1500;
/* Below about 5 s of context Whisper starts to invent endings and loops; the margin covers the last word. */
constexpr int kMinAudioCtx = 256;
constexpr int kCtxMarginFrames = 64;
constexpr size_t kMaxSamples = 30 * kSampleRate;
/* A live decode needs this much audio first: shorter snippets are too little for Whisper to say anything reliable. */
constexpr size_t kMinLiveSamples = kSampleRate * 3 / 10;
constexpr float kNoSpeechThold = 0.6f;
constexpr float kLogprobThold = -1.0f;
constexpr float kEntropyThold = 2.4f;
/* A repeated phrase (or token) that loops this many times in a row is a decoding loop, not speech. */
constexpr int kLoopRepeats = 3;
/* Beyond about eight tokens a second of audio (timestamps included) the decoder is looping; the cap also bounds a
 * decode's cost. */
constexpr int kTokensPerSecond = 8;
constexpr int kMinTokens = 24;
/* A segment the model takes for silence: its no-speech probability, and how unsure its words may be. */
constexpr float kSureNoSpeech = 0.9f;
constexpr float kNoSpeechLogprob = -0.5f;
/* A segment after the first with words this unsure on average, or starting this close to the audio's end, is invented. */
constexpr double kInventedLogprob = -1.0;
constexpr int64_t kEndMarginMs = 300;
/* Below this RMS the audio is digital silence, which Whisper answers with "you" or "Thank you." */
constexpr double kSilenceRms = 1e-4;
/* Quiet before the first voice is cut down to this much before a decode: a long lead makes Whisper start over. */
constexpr size_t kLeadKeep = kSampleRate / 4;
constexpr size_t kLevelFrame = kSampleRate / 50;
/* This much quiet after voice is a pause: a stream that only gathers audio decodes it then, ahead of its end. */
constexpr size_t kPauseSamples = kSampleRate * 3 / 10;
/* How far back from a window's end a cut may go to find a quiet moment. */
constexpr size_t kCutSearch = 5 * kSampleRate;

/*
 * The decoder's working state (its caches and compute buffers, about a model's fifth again) is the model's, shared by
 * its sessions: they decode one at a time on their caller's one thread, and each reads its results before the next
 * decode. The two channels of a meeting thus cost one state, not two.
 */
struct Model {
  whisper_context *ctx = nullptr;
  whisper_state *state = nullptr;
  int refs = 1;
  bool multilingual = false;
};

enum class StreamState { Idle, Streaming, Finalized };

}  // namespace

struct whisper_engine_model {
  Model m;
};

struct whisper_engine_session {
  whisper_engine_model *model = nullptr;
  whisper_state *state = nullptr;
  int n_threads = 1;
  StreamState stream = StreamState::Idle;
  bool live = false; /* begun with the live stream extension: decodes while fed, not only at its end */
  int pnc = 1;
  int32_t step_ms = 1000;
  int32_t agreement = 2;
  std::string language = "en";
  std::string prompt;
  std::vector<float> audio;
  size_t decoded_at = 0; /* samples of `audio` the latest hypothesis heard */
  double last_decode_ms = 0;
  int32_t revision = 0;
  std::vector<std::vector<std::string>> history; /* the latest hypotheses, newest last, as words */
  size_t committed_words = 0;
  /* Past Whisper's 30 s window a stream goes on in a new stretch: `done` is the text of the stretches before, and
   * `chunk_committed` the committed words of the current one, which hypotheses are aligned against. */
  std::string done, chunk_committed;
  /* A gathering stream's decode at the speaker's last pause, of audio up to `decoded_at`. */
  std::string pause_text;
  bool paused_decode = false;
  std::string full, committed, tentative, run_text;
};

namespace {

void quiet_log(enum ggml_log_level, const char *, void *) {}

int language_of(const whisper_engine_model *m, const char *given, std::string &out) {
  std::string code = given && *given ? given : "en";
  size_t cut = code.find_first_of("-_");
  if (cut != std::string::npos) code = code.substr(0, cut);
  for (char &c : code) c = (char)std::tolower((unsigned char)c);
  if (whisper_lang_id(code.c_str()) < 0) return TRANSCRIBE_ERR_LANGUAGE;
  if (!m->m.multilingual && code != "en") return TRANSCRIBE_ERR_LANGUAGE;
  out = code;
  return TRANSCRIBE_OK;
}

/* The prompt a run carries in its extension chain, if any. */
std::string prompt_of(const transcribe_ext *ext) {
  if (ext && ext->kind == TRANSCRIBE_EXT_PROMPT && ext->size >= sizeof(transcribe_prompt_ext)) {
    const auto *p = reinterpret_cast<const transcribe_prompt_ext *>(ext);
    if (p->prompt) return std::string(p->prompt);
  }
  return {};
}

std::vector<std::string> words_of(const std::string &text) {
  std::vector<std::string> out;
  size_t i = 0;
  while (i < text.size()) {
    while (i < text.size() && std::isspace((unsigned char)text[i])) i++;
    size_t j = i;
    while (j < text.size() && !std::isspace((unsigned char)text[j])) j++;
    if (j > i) out.push_back(text.substr(i, j - i));
    i = j;
  }
  return out;
}

/* Words compared for agreement: case and punctuation do not count, since a later decode often adds a comma. */
std::string word_key(const std::string &w) {
  std::string k;
  for (unsigned char c : w) {
    if (std::isalnum(c) || c >= 0x80 || c == '\'') k.push_back((char)std::tolower(c));
  }
  return k;
}

std::string join(const std::vector<std::string> &words, size_t from, size_t to) {
  std::string out;
  for (size_t i = from; i < to && i < words.size(); i++) {
    if (!out.empty()) out.push_back(' ');
    out += words[i];
  }
  return out;
}

/* Cuts a phrase of one to eight words that repeats kLoopRepeats or more times in a row down to one copy. */
std::vector<std::string> without_loops(std::vector<std::string> words) {
  for (size_t len = 1; len <= 8; len++) {
    for (size_t start = 0; start + len * kLoopRepeats <= words.size(); start++) {
      size_t reps = 1;
      while (start + (reps + 1) * len <= words.size()) {
        bool same = true;
        for (size_t k = 0; k < len && same; k++) {
          same = word_key(words[start + k]) == word_key(words[start + reps * len + k]);
        }
        if (!same) break;
        reps++;
      }
      if (reps >= (size_t)kLoopRepeats) {
        words.erase(words.begin() + (long)(start + len), words.begin() + (long)(start + reps * len));
      }
    }
  }
  return words;
}

/* Cuts a run of three or more copies of a short piece of characters ("-y-y-y-y") down to one copy. */
std::string without_char_loops(const std::string &text) {
  std::string out = text;
  for (size_t unit = 1; unit <= 12; unit++) {
    for (size_t start = 0; start + unit * 3 <= out.size(); start++) {
      size_t reps = 1;
      while (start + (reps + 1) * unit <= out.size() &&
             out.compare(start, unit, out, start + reps * unit, unit) == 0) {
        reps++;
      }
      /* Two letters doubled are words ("aaah" is rare, "...", "!!!" are punctuation): only longer runs count. */
      if (reps >= 3 && reps * unit >= 6) out.erase(start + unit, (reps - 1) * unit);
    }
  }
  return out;
}

/*
 * A decode cut off by the token cap that went back to an earlier phrase ("… cluster. Please ask Siobhan about the")
 * had started over: the text ends where the repeat began. Only a repeat of at least three words counts.
 */
std::vector<std::string> without_restart(std::vector<std::string> words) {
  for (size_t p = 3; p + 3 <= words.size(); p++) {
    for (size_t q = 0; q + 3 <= p; q++) {
      size_t k = 0;
      while (p + k < words.size() && q + k < p && word_key(words[q + k]) == word_key(words[p + k])) k++;
      if (k >= 3 && p + k == words.size()) {
        words.resize(p);
        return words;
      }
    }
  }
  return words;
}

/*
 * A text that says the same words twice in a row ("… for them. Mr. John … for them."), which Whisper writes for an
 * utterance that starts after a stretch of quiet, is one saying. Only a run of at least four words counts, so "very,
 * very" and "no, no" stay.
 */
std::vector<std::string> without_doubled(std::vector<std::string> words) {
  for (size_t len = words.size() / 2; len >= 4; len--) {
    for (size_t start = 0; start + 2 * len <= words.size(); start++) {
      bool same = true;
      for (size_t k = 0; k < len && same; k++) same = word_key(words[start + k]) == word_key(words[start + len + k]);
      if (same) {
        words.erase(words.begin() + (long)(start + len), words.begin() + (long)(start + 2 * len));
        return without_doubled(words);
      }
    }
  }
  return words;
}

/* Bracketed non-speech tags such as "[BLANK_AUDIO]" or "(music)", and lone "♪". */
std::string without_tags(const std::string &text) {
  std::string out;
  out.reserve(text.size());
  for (size_t i = 0; i < text.size(); i++) {
    char c = text[i];
    if (c == '[' || c == '(' || c == '*') {
      char close = c == '[' ? ']' : c == '(' ? ')' : '*';
      size_t end = text.find(close, i + 1);
      if (end != std::string::npos && end - i <= 40) {
        i = end;
        continue;
      }
    }
    out.push_back(c);
  }
  std::string cleaned;
  for (size_t i = 0; i < out.size(); i++) {
    if (out.compare(i, 3, "\xE2\x99\xAA") == 0) {
      i += 2;
      continue;
    }
    cleaned.push_back(out[i]);
  }
  return cleaned;
}

/* Without punctuation and capitals, for a caller that asked for plain words. */
std::string plain(const std::string &text) {
  std::string out;
  for (unsigned char c : text) {
    if (std::isalnum(c) || c >= 0x80 || c == '\'' || c == ' ' || c == '-') out.push_back((char)std::tolower(c));
    else out.push_back(' ');
  }
  return join(words_of(out), 0, SIZE_MAX);
}

struct Decoded {
  std::string text;
  bool ok = true;
};

struct Attempt {
  std::string text;
  bool capped = false; /* the decode ran into its token cap: likely a loop */
  bool ok = true;
};

double rms(const float *samples, size_t n) {
  double sum = 0;
  for (size_t i = 0; i < n; i++) sum += (double)samples[i] * samples[i];
  return n ? std::sqrt(sum / (double)n) : 0;
}

/* One whisper_full call; `careful` is the retry after a loop: beam search and a looser cap. */
Attempt attempt(whisper_engine_session *s, const float *samples, size_t n, bool careful) {
  Attempt out;
  whisper_full_params p =
      whisper_full_default_params(careful ? WHISPER_SAMPLING_BEAM_SEARCH : WHISPER_SAMPLING_GREEDY);
  p.n_threads = s->n_threads;
  p.no_context = true;
  /* Timestamps on: Whisper's no-speech estimate is only meaningful in that mode, and it loops less in it; its segments
   * show where it went on past the speech. */
  p.no_timestamps = false;
  p.single_segment = false;
  p.print_special = false;
  p.print_progress = false;
  p.print_realtime = false;
  p.print_timestamps = false;
  p.translate = false;
  p.language = s->language.c_str();
  p.detect_language = false;
  p.suppress_blank = true;
  p.suppress_nst = true;
  p.temperature = 0.0f;
  /* No sampling at a higher temperature: for an unsure stretch it invents a sentence the speaker never said. A loop is
   * decoded again with beam search instead. */
  p.temperature_inc = 0.0f;
  p.entropy_thold = kEntropyThold;
  p.logprob_thold = kLogprobThold;
  p.no_speech_thold = kNoSpeechThold;
  p.greedy.best_of = 1;
  p.beam_search.beam_size = 4;
  double seconds = (double)n / kSampleRate;
  int cap = std::max(kMinTokens, (int)std::ceil(seconds * kTokensPerSecond));
  p.max_tokens = careful ? cap + cap / 2 : cap;
  int frames = (int)std::ceil(seconds * kFramesPerSecond) + kCtxMarginFrames;
  p.audio_ctx = std::min(kMaxAudioCtx, std::max(kMinAudioCtx, frames));
  if (!s->prompt.empty()) p.initial_prompt = s->prompt.c_str();

  if (whisper_full_with_state(s->model->m.ctx, s->state, p, samples, (int)n) != 0) {
    out.ok = false;
    return out;
  }
  whisper_token eot = whisper_token_eot(s->model->m.ctx);
  const int64_t audio_ms = (int64_t)(n * 1000 / kSampleRate);
  int segments = whisper_full_n_segments_from_state(s->state);
  for (int i = 0; i < segments; i++) {
    float no_speech = whisper_full_get_segment_no_speech_prob_from_state(s->state, i);
    int tokens = whisper_full_n_tokens_from_state(s->state, i);
    double logprob = 0;
    int counted = 0, text_tokens = 0;
    for (int t = 0; t < tokens; t++) {
      whisper_token_data d = whisper_full_get_token_data_from_state(s->state, i, t);
      if (d.id >= eot) continue;
      logprob += d.plog;
      counted++;
      text_tokens++;
    }
    double avg = counted ? logprob / counted : 0;
    if (tokens >= p.max_tokens) out.capped = true;
    /* A segment the model itself takes for silence is dropped: Whisper's classic invention ("you", "♪"). */
    if (no_speech > kSureNoSpeech || (no_speech > kNoSpeechThold && avg < kNoSpeechLogprob)) continue;
    if (text_tokens == 0) continue;
    /* A further segment that starts where the audio ends, or that the model is unsure of, is a sentence it went on
     * to invent after the speaker's last word. Times are in 10 ms. */
    int64_t t0_ms = whisper_full_get_segment_t0_from_state(s->state, i) * 10;
    if (i > 0 && (avg < kInventedLogprob || t0_ms >= audio_ms - kEndMarginMs)) continue;
    const char *seg = whisper_full_get_segment_text_from_state(s->state, i);
    if (seg) out.text += seg;
  }
  return out;
}

/*
 * One greedy decode of samples. One that ran into its token cap looped; a whole utterance is decoded again with beam
 * search, and whatever loop is left is cut out.
 */
/*
 * Where the voice starts: the first 20 ms frame whose level reaches a tenth of the loudest frame's (and the silence
 * floor), less a margin. 0 when the audio starts with it.
 */
/* The level of voice in these samples: a tenth of the loudest 20 ms frame's, and never below the silence floor. */
double voice_level(const float *samples, size_t n) {
  double loudest = 0;
  for (size_t at = 0; at + kLevelFrame <= n; at += kLevelFrame) loudest = std::max(loudest, rms(samples + at, kLevelFrame));
  return std::max(kSilenceRms * 10, loudest / 10);
}

/* Whether no 20 ms frame of audio[from, to) reaches the level. */
bool quiet(const std::vector<float> &audio, size_t from, size_t to, double level) {
  for (size_t at = from; at + kLevelFrame <= to; at += kLevelFrame) {
    if (rms(audio.data() + at, kLevelFrame) >= level) return false;
  }
  return true;
}

size_t voice_start(const float *samples, size_t n) {
  double threshold = voice_level(samples, n);
  for (size_t at = 0; at + kLevelFrame <= n; at += kLevelFrame) {
    if (rms(samples + at, kLevelFrame) >= threshold) return at > kLeadKeep ? at - kLeadKeep : 0;
  }
  return 0;
}

Decoded decode_window(whisper_engine_session *s, const float *samples, size_t n, bool whole) {
  Decoded out;
  if (n == 0 || rms(samples, n) < kSilenceRms) return out;
  size_t lead = voice_start(samples, n);
  samples += lead;
  n -= lead;
  Attempt a = attempt(s, samples, n, false);
  if (a.ok && a.capped && whole) {
    Attempt careful = attempt(s, samples, n, true);
    if (careful.ok) a = careful;
  }
  if (!a.ok) {
    out.ok = false;
    return out;
  }
  std::vector<std::string> words = without_loops(words_of(without_char_loops(without_tags(a.text))));
  if (a.capped) words = without_restart(words);
  words = without_doubled(words);
  out.text = join(words, 0, words.size());
  if (!s->pnc) out.text = plain(out.text);
  return out;
}

std::string joined(const std::string &a, const std::string &b) {
  if (a.empty()) return b;
  if (b.empty()) return a;
  return a + " " + b;
}

/* Where to cut audio that runs past a window: the quietest 20 ms in the window's last seconds, so no word is split. */
size_t quietest_cut(const float *samples, size_t from, size_t to) {
  size_t best = to;
  double lowest = -1;
  for (size_t at = from; at + kLevelFrame <= to; at += kLevelFrame) {
    double level = rms(samples + at, kLevelFrame);
    if (lowest < 0 || level < lowest) {
      lowest = level;
      best = at + kLevelFrame / 2;
    }
  }
  return best;
}

/* Audio longer than Whisper's window is decoded a window at a time, each cut where it is quietest. */
Decoded decode(whisper_engine_session *s, const float *samples, size_t n, bool whole) {
  if (n <= kMaxSamples) return decode_window(s, samples, n, whole);
  Decoded out;
  for (size_t at = 0; at < n;) {
    size_t end = n - at <= kMaxSamples ? n : quietest_cut(samples, at + kMaxSamples - kCutSearch, at + kMaxSamples);
    Decoded d = decode_window(s, samples + at, end - at, whole);
    if (!d.ok) return d;
    out.text = joined(out.text, d.text);
    at = end;
  }
  return out;
}

void clear_texts(whisper_engine_session *s) {
  s->full.clear();
  s->committed.clear();
  s->done.clear();
  s->chunk_committed.clear();
  s->pause_text.clear();
  s->paused_decode = false;
  s->tentative.clear();
  s->history.clear();
  s->committed_words = 0;
}

/*
 * Where the committed words end inside a hypothesis. A later decode may add or drop a word at the start ("And Mr.
 * John" after "Mr. John"), so the end is found by the last committed words, near their count, not by the count alone.
 */
size_t align(const std::vector<std::string> &committed, const std::vector<std::string> &words) {
  size_t c = committed.size();
  if (c == 0) return 0;
  size_t best = SIZE_MAX, distance = SIZE_MAX;
  size_t from = c > 3 ? c - 3 : 1, to = std::min(words.size(), c + 3);
  for (size_t j = from; j <= to; j++) {
    if (word_key(words[j - 1]) != word_key(committed[c - 1])) continue;
    if (c >= 2 && j >= 2 && word_key(words[j - 2]) != word_key(committed[c - 2])) continue;
    size_t d = j > c ? j - c : c - j;
    if (d < distance) {
      best = j;
      distance = d;
    }
  }
  return best == SIZE_MAX ? std::min(c, words.size()) : best;
}

/*
 * Takes a new hypothesis: the words after the committed ones that the last `agreement` hypotheses share are
 * committed too, and committed words are never taken back.
 */
void take_hypothesis(whisper_engine_session *s, const std::string &text, transcribe_stream_update *u) {
  std::string before_full = s->full, before_committed = s->committed, before_tentative = s->tentative;
  std::vector<std::string> words = words_of(text);
  std::vector<std::string> committed = words_of(s->chunk_committed);
  s->history.push_back(words);
  size_t keep = (size_t)std::max<int32_t>(1, s->agreement);
  while (s->history.size() > keep) s->history.erase(s->history.begin());
  size_t at = align(committed, words);
  if (s->history.size() >= keep) {
    size_t agreed = words.size() - std::min(at, words.size());
    for (const auto &h : s->history) {
      size_t ah = align(committed, h);
      size_t k = 0;
      while (k < agreed && ah + k < h.size() && word_key(h[ah + k]) == word_key(words[at + k])) k++;
      agreed = k;
    }
    for (size_t k = 0; k < agreed; k++) committed.push_back(words[at + k]);
    at += agreed;
    s->chunk_committed = join(committed, 0, committed.size());
  }
  s->committed_words = committed.size();
  s->committed = joined(s->done, s->chunk_committed);
  s->tentative = join(words, at, words.size());
  s->full = joined(s->committed, s->tentative);
  if (u) {
    u->committed_changed = s->committed != before_committed;
    u->tentative_changed = s->tentative != before_tentative;
    u->result_changed = s->full != before_full;
  }
  if (s->full != before_full) s->revision++;
}

double now_ms() {
  using namespace std::chrono;
  return (double)duration_cast<microseconds>(steady_clock::now().time_since_epoch()).count() / 1000.0;
}

void fill_update(const whisper_engine_session *s, transcribe_stream_update *u) {
  if (!u) return;
  u->revision = s->revision;
  u->input_received_ms = (int64_t)(s->audio.size() * 1000 / kSampleRate);
  u->audio_committed_ms = (int64_t)(s->decoded_at * 1000 / kSampleRate);
  u->buffered_ms = (int64_t)((s->audio.size() - s->decoded_at) * 1000 / kSampleRate);
}

int live_decode(whisper_engine_session *s, transcribe_stream_update *u) {
  double started = now_ms();
  Decoded d = decode(s, s->audio.data(), s->audio.size(), false);
  s->last_decode_ms = now_ms() - started;
  if (!d.ok) return TRANSCRIBE_ERR_DECODER;
  s->decoded_at = s->audio.size();
  take_hypothesis(s, d.text, u);
  return TRANSCRIBE_OK;
}

/* The stream's audio reached Whisper's window: its text becomes final and the stream goes on in a new stretch. */
/*
 * The stream's audio reached Whisper's window: up to its quietest moment in the last seconds it becomes final text,
 * and the stream goes on in a new stretch with the rest.
 */
int roll_over(whisper_engine_session *s) {
  size_t cut = quietest_cut(s->audio.data(), s->audio.size() - std::min(s->audio.size(), kCutSearch), s->audio.size());
  Decoded d = decode_window(s, s->audio.data(), cut, !s->live);
  if (!d.ok) return TRANSCRIBE_ERR_DECODER;
  s->done = joined(s->done, d.text);
  s->audio.erase(s->audio.begin(), s->audio.begin() + (long)cut);
  s->decoded_at = 0;
  s->paused_decode = false;
  s->pause_text.clear();
  s->history.clear();
  s->chunk_committed.clear();
  s->committed_words = 0;
  s->tentative.clear();
  if (s->committed != s->done || s->full != s->done) s->revision++;
  s->committed = s->done;
  s->full = s->done;
  return TRANSCRIBE_OK;
}

/* The language, punctuation and prompt a stream or a run asks for; a language the model cannot do is refused. */
int take_run_params(whisper_engine_session *s, const transcribe_run_params *run) {
  std::string language;
  int rc = language_of(s->model, run ? run->language : nullptr, language);
  if (rc != TRANSCRIBE_OK) return rc;
  s->language = language;
  s->pnc = run ? run->pnc : 1;
  s->prompt = prompt_of(run ? run->family : nullptr);
  return TRANSCRIBE_OK;
}

void release(whisper_engine_model *m) {
  if (!m || --m->m.refs > 0) return;
  if (m->m.state) whisper_free_state(m->m.state);
  if (m->m.ctx) whisper_free(m->m.ctx);
  delete m;
}

}  // namespace

extern "C" {

int whisper_engine_init_backends(const char *folder) {
  whisper_log_set(quiet_log, nullptr);
  ggml_log_set(quiet_log, nullptr);
  /* The CPU variants are plug-ins beside the library; the best one this processor runs is picked at load. */
  if (ggml_backend_dev_count() > 0) return TRANSCRIBE_OK;
  if (folder && *folder) ggml_backend_load_all_from_path(folder);
  if (ggml_backend_dev_count() == 0) {
    /* A caller's folder without them: the folder this library itself was loaded from. */
    Dl_info info;
    if (dladdr(reinterpret_cast<void *>(&whisper_engine_init_backends), &info) && info.dli_fname) {
      std::string own(info.dli_fname);
      size_t slash = own.rfind('/');
      if (slash != std::string::npos) ggml_backend_load_all_from_path(own.substr(0, slash).c_str());
    }
  }
  return ggml_backend_dev_count() > 0 ? TRANSCRIBE_OK : TRANSCRIBE_ERR_BACKEND;
}

int whisper_engine_is_model(const char *path) {
  FILE *f = std::fopen(path, "rb");
  if (!f) return 0;
  unsigned char magic[4] = {0, 0, 0, 0};
  size_t got = std::fread(magic, 1, 4, f);
  std::fclose(f);
  /* 0x67676d6c little-endian: the ggml whisper file format. */
  return got == 4 && magic[0] == 0x6c && magic[1] == 0x6d && magic[2] == 0x67 && magic[3] == 0x67;
}

int whisper_engine_model_load(const char *path, const transcribe_model_load_params *params,
                              whisper_engine_model **out) {
  if (params && params->backend != 0) return TRANSCRIBE_ERR_BACKEND;
  whisper_context_params cp = whisper_context_default_params();
  cp.use_gpu = false;
  cp.flash_attn = false;
  whisper_context *ctx = whisper_init_from_file_with_params_no_state(path, cp);
  if (!ctx) return TRANSCRIBE_ERR_MODEL_INVALID;
  auto *m = new (std::nothrow) whisper_engine_model();
  if (!m) {
    whisper_free(ctx);
    return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  }
  m->m.ctx = ctx;
  m->m.multilingual = whisper_is_multilingual(ctx) != 0;
  *out = m;
  return TRANSCRIBE_OK;
}

void whisper_engine_model_free(whisper_engine_model *m) { release(m); }

int whisper_engine_session_init(whisper_engine_model *m, const transcribe_session_params *params,
                                whisper_engine_session **out) {
  if (!m->m.state) m->m.state = whisper_init_state(m->m.ctx);
  if (!m->m.state) return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  auto *s = new (std::nothrow) whisper_engine_session();
  if (!s) return TRANSCRIBE_ERR_OUT_OF_MEMORY;
  s->model = m;
  s->state = m->m.state;
  s->n_threads = params && params->n_threads > 0 ? params->n_threads : 1;
  s->audio.reserve(kMaxSamples);
  m->m.refs++;
  *out = s;
  return TRANSCRIBE_OK;
}

void whisper_engine_session_free(whisper_engine_session *s) {
  if (!s) return;
  release(s->model);
  delete s;
}

int whisper_engine_stream_begin(whisper_engine_session *s, const transcribe_run_params *run,
                                const transcribe_stream_params *stream) {
  if (s->stream == StreamState::Streaming) return TRANSCRIBE_ERR_BUSY;
  int rc = take_run_params(s, run);
  if (rc != TRANSCRIBE_OK) return rc;
  s->live = false;
  s->agreement = stream && stream->stable_prefix_agreement_n > 0 ? (int32_t)stream->stable_prefix_agreement_n : 2;
  const transcribe_ext *ext = stream ? stream->family : nullptr;
  if (ext) {
    if (ext->kind != TRANSCRIBE_EXT_PARAKEET_STREAM || ext->size < sizeof(transcribe_parakeet_stream_ext)) {
      return TRANSCRIBE_ERR_EXTENSION;
    }
    /* The look-ahead says how eager the caller is: dictation (short) wants its words sooner than a meeting. */
    int32_t right = reinterpret_cast<const transcribe_parakeet_stream_ext *>(ext)->att_context_right;
    s->live = true;
    s->step_ms = right <= 3 ? 500 : 800;
  }
  s->audio.clear();
  s->decoded_at = 0;
  s->last_decode_ms = 0;
  clear_texts(s);
  s->stream = StreamState::Streaming;
  return TRANSCRIBE_OK;
}

int whisper_engine_stream_feed(whisper_engine_session *s, const float *samples, uint64_t n,
                               transcribe_stream_update *u) {
  if (s->stream != StreamState::Streaming) return TRANSCRIBE_ERR_NO_STREAM;
  if (u) {
    u->result_changed = false;
    u->committed_changed = false;
    u->tentative_changed = false;
    u->is_final = false;
  }
  const bool empty_feed = n == 0;
  while (n > 0) {
    if (s->audio.size() >= kMaxSamples) {
      std::string before = s->full;
      int rc = roll_over(s);
      if (rc != TRANSCRIBE_OK) return rc;
      if (u && s->full != before) u->result_changed = u->committed_changed = u->tentative_changed = true;
    }
    size_t take = std::min<uint64_t>(n, kMaxSamples - s->audio.size());
    s->audio.insert(s->audio.end(), samples, samples + take);
    samples += take;
    n -= take;
  }
  if (!s->live && s->audio.size() >= s->decoded_at + kPauseSamples) {
    /* A gathering stream (the second pass fed while spoken) decodes at each pause after new voice, so that its end,
     * which comes after the quiet window, usually finds the text ready. */
    double level = voice_level(s->audio.data(), s->audio.size());
    size_t tail = s->audio.size() - kPauseSamples;
    if (!quiet(s->audio, s->decoded_at, tail, level) && quiet(s->audio, tail, s->audio.size(), level)) {
      Decoded d = decode(s, s->audio.data(), s->audio.size(), true);
      if (!d.ok) return TRANSCRIBE_ERR_DECODER;
      s->pause_text = d.text;
      s->paused_decode = true;
      s->decoded_at = s->audio.size();
    }
  }
  /* An empty feed says the speaker paused: what is held is decoded now, so the end of the utterance finds it done. */
  bool paused = empty_feed && s->live && s->decoded_at < s->audio.size() && !s->audio.empty();
  if (paused) {
    int rc = live_decode(s, u);
    if (rc != TRANSCRIBE_OK) return rc;
  } else if (s->live && s->audio.size() >= kMinLiveSamples) {
    /* Decoding takes a share of real time: the step grows with it, so a slow machine keeps up instead of lagging. */
    double step = std::max<double>(s->step_ms, s->last_decode_ms * 1.5);
    size_t due = (size_t)(step * kSampleRate / 1000.0);
    if (s->audio.size() - s->decoded_at >= due) {
      int rc = live_decode(s, u);
      if (rc != TRANSCRIBE_OK) return rc;
    }
  }
  fill_update(s, u);
  return TRANSCRIBE_OK;
}

int whisper_engine_stream_get_text(whisper_engine_session *s, transcribe_stream_text *t) {
  if (s->stream == StreamState::Idle) return TRANSCRIBE_ERR_NO_STREAM;
  t->full_text = s->full.c_str();
  t->full_text_bytes = s->full.size();
  t->committed_text = s->committed.c_str();
  t->committed_text_bytes = s->committed.size();
  t->tentative_text = s->tentative.c_str();
  t->tentative_text_bytes = s->tentative.size();
  t->raw_tentative_start_bytes = s->committed.empty() ? 0 : s->committed.size() + 1;
  return TRANSCRIBE_OK;
}

int whisper_engine_stream_finalize(whisper_engine_session *s, transcribe_stream_update *u) {
  if (s->stream != StreamState::Streaming) return TRANSCRIBE_ERR_NO_STREAM;
  std::string before = s->full;
  /* Audio after the last decode that holds no voice changes nothing: that decode's text is the utterance's. */
  bool heard_all = !s->audio.empty() &&
                   (s->decoded_at == s->audio.size() ||
                    quiet(s->audio, s->decoded_at, s->audio.size(), voice_level(s->audio.data(), s->audio.size())));
  if (s->live && heard_all && !s->history.empty()) {
    const std::vector<std::string> &latest = s->history.back();
    s->full = joined(s->done, join(latest, 0, latest.size()));
  } else if (!s->live && heard_all && s->paused_decode) {
    s->full = joined(s->done, s->pause_text);
  } else if (!s->audio.empty()) {
    /* The whole utterance once more: it now has its end, which the last live decode may not have heard. */
    Decoded d = decode(s, s->audio.data(), s->audio.size(), !s->live);
    if (!d.ok) return TRANSCRIBE_ERR_DECODER;
    s->full = joined(s->done, d.text);
  } else {
    s->full = s->done;
  }
  s->decoded_at = s->audio.size();
  s->committed = s->full;
  s->tentative.clear();
  s->committed_words = words_of(s->full).size();
  if (s->full != before) s->revision++;
  s->stream = StreamState::Finalized;
  if (u) {
    u->result_changed = s->full != before;
    u->committed_changed = true;
    u->tentative_changed = true;
    u->is_final = true;
  }
  fill_update(s, u);
  return TRANSCRIBE_OK;
}

int whisper_engine_stream_reset(whisper_engine_session *s) {
  s->audio.clear();
  s->decoded_at = 0;
  clear_texts(s);
  s->stream = StreamState::Idle;
  return TRANSCRIBE_OK;
}

int whisper_engine_run(whisper_engine_session *s, const float *samples, uint64_t n, const transcribe_run_params *p) {
  if (s->stream == StreamState::Streaming) return TRANSCRIBE_ERR_BUSY;
  int rc = take_run_params(s, p);
  if (rc != TRANSCRIBE_OK) return rc;
  Decoded d = decode(s, samples, (size_t)n, true);
  if (!d.ok) return TRANSCRIBE_ERR_DECODER;
  s->run_text = d.text;
  return TRANSCRIBE_OK;
}

const char *whisper_engine_full_text(whisper_engine_session *s) { return s->run_text.c_str(); }

}  // extern "C"
