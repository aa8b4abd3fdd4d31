@echo off
rem Starts the installed Quillmere Launcher: the version named in "current", through the start program
rem of a version known to start, so that a fresh update that breaks is rolled back.
setlocal
for %%I in ("%~dp0..") do set "root=%%~fI"
set "current="
set "previous="
if exist "%root%\current" set /p current=<"%root%\current"
if exist "%root%\previous" set /p previous=<"%root%\previous"
set "watcher=%current%"
if not exist "%root%\versions\%current%\.started" if exist "%root%\versions\%previous%\runtime\node.exe" set "watcher=%previous%"
if not exist "%root%\versions\%watcher%\runtime\node.exe" set "watcher=%previous%"
if not exist "%root%\versions\%watcher%\runtime\node.exe" (
  echo Quillmere Launcher: no version in %root% can be started. Install it again. 1>&2
  exit /b 1
)
set "QUILLMERE_INSTALL_DIR=%root%"
rem NODE_EXTRA_CA_CERTS costs every Node start; only a core run in the start program's own process
rem (the current version, started before) needs it as Node starts. The start program gives it back.
if "%watcher%"=="%current%" if exist "%root%\versions\%current%\.started" goto run
if not defined NODE_EXTRA_CA_CERTS goto run
set "QUILLMERE_CORE_EXTRA_CA_CERTS=%NODE_EXTRA_CA_CERTS%"
set "NODE_EXTRA_CA_CERTS="
:run
rem The start program's CommonJS copy where the version has one: Node starts it without its ES module loader.
set "program=%root%\versions\%watcher%\dist\core\src\platform\start-program"
if exist "%program%.cjs" (set "program=%program%.cjs") else set "program=%program%.js"
"%root%\versions\%watcher%\runtime\node.exe" "%program%"
exit /b %errorlevel%
