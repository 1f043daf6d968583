/* The two engines behind the public interface: PocketSphinx (descriptor models) and whisper.cpp (ggml models). */
#ifndef TRANSCRIBE_ENGINES_H
#define TRANSCRIBE_ENGINES_H

#include "transcribe.h"

#ifdef __cplusplus
extern "C" {
#endif

typedef struct sphinx_model sphinx_model;
typedef struct sphinx_session sphinx_session;

const char *sphinx_status_string(int status);
int sphinx_init_backends(const char *folder);
int sphinx_model_load_file(const char *path, const transcribe_model_load_params *params, sphinx_model **out);
void sphinx_model_free(sphinx_model *model);
int sphinx_session_init(sphinx_model *model, const transcribe_session_params *params, sphinx_session **out);
void sphinx_session_free(sphinx_session *session);
int sphinx_stream_begin(sphinx_session *s, const transcribe_run_params *run, const transcribe_stream_params *stream);
int sphinx_stream_feed(sphinx_session *s, const float *samples, uint64_t n, transcribe_stream_update *u);
int sphinx_stream_get_text(sphinx_session *s, transcribe_stream_text *t);
int sphinx_stream_finalize(sphinx_session *s, transcribe_stream_update *u);
int sphinx_stream_reset(sphinx_session *s);
int sphinx_run(sphinx_session *s, const float *samples, uint64_t n, const transcribe_run_params *p);
const char *sphinx_full_text(sphinx_session *s);
int sphinx_session_audio_mean(sphinx_session *s, const float *samples, uint64_t n, float *mean, uint64_t len);
int sphinx_stream_set_mean(sphinx_session *s, const float *mean, uint64_t len);

typedef struct whisper_engine_model whisper_engine_model;
typedef struct whisper_engine_session whisper_engine_session;

int whisper_engine_init_backends(const char *folder);
int whisper_engine_is_model(const char *path);
int whisper_engine_model_load(const char *path, const transcribe_model_load_params *params, whisper_engine_model **out);
void whisper_engine_model_free(whisper_engine_model *m);
int whisper_engine_session_init(whisper_engine_model *m, const transcribe_session_params *params,
                                whisper_engine_session **out);
void whisper_engine_session_free(whisper_engine_session *s);
int whisper_engine_stream_begin(whisper_engine_session *s, const transcribe_run_params *run,
                                const transcribe_stream_params *stream);
int whisper_engine_stream_feed(whisper_engine_session *s, const float *samples, uint64_t n,
                               transcribe_stream_update *u);
int whisper_engine_stream_get_text(whisper_engine_session *s, transcribe_stream_text *t);
int whisper_engine_stream_finalize(whisper_engine_session *s, transcribe_stream_update *u);
int whisper_engine_stream_reset(whisper_engine_session *s);
int whisper_engine_run(whisper_engine_session *s, const float *samples, uint64_t n, const transcribe_run_params *p);
const char *whisper_engine_full_text(whisper_engine_session *s);

#ifdef __cplusplus
}
#endif

#endif
